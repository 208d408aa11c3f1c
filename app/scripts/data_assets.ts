// Builds the data assets: config.dat as written, the two templates enciphered with the data-file
// cipher, and the country database from its npm package.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AesSic, utf8Bytes } from '../src/global/cipher';
import { settings } from '../src/settings';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(appDir, 'assets-src', 'data');

export const DATA_ASSETS = ['config.dat', 'rule.dat', 'global.dat', 'Country.mmdb'] as const;
export type DataAsset = (typeof DATA_ASSETS)[number];

function countryDatabase(): string {
  const require = createRequire(import.meta.url);
  const pkg = require.resolve('@ip-location-db/geo-whois-asn-country-mmdb/package.json');
  return join(dirname(pkg), 'geo-whois-asn-country.mmdb');
}

/** Enciphers a template exactly as the app reads it back: raw ciphertext, no header. */
export async function encipherTemplate(text: string): Promise<Uint8Array> {
  return new AesSic(settings.dataKey).encrypt(utf8Bytes(text), utf8Bytes(settings.dataIv));
}

/** The bytes of one data asset as the app ships it. */
export async function dataAsset(name: DataAsset): Promise<Uint8Array> {
  switch (name) {
    case 'config.dat':
      return readFile(join(sources, 'config.yaml'));
    case 'rule.dat':
    case 'global.dat':
      return encipherTemplate(await readFile(join(sources, name.replace('.dat', '.yaml')), 'utf8'));
    case 'Country.mmdb':
      return readFile(countryDatabase());
  }
}

/** Writes every data asset into `outDir`. */
export async function buildDataAssets(outDir = join(appDir, 'public', 'assets')): Promise<void> {
  await mkdir(outDir, { recursive: true });
  for (const name of DATA_ASSETS) await writeFile(join(outDir, name), await dataAsset(name));
}

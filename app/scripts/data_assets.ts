// Builds the data assets: config.dat as written, the two templates enciphered with the data-file
// cipher, and the country database from its npm package.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AesSic, utf8Bytes } from '../src/global/cipher';
import { settings } from '../src/settings';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(appDir, 'assets-src', 'data');

function countryDatabase(): string {
  const require = createRequire(import.meta.url);
  const pkg = require.resolve('@ip-location-db/geo-whois-asn-country-mmdb/package.json');
  return join(dirname(pkg), 'geo-whois-asn-country.mmdb');
}

/** Enciphers a template exactly as the app reads it back: raw ciphertext, no header. */
export async function encipherTemplate(text: string): Promise<Uint8Array> {
  return new AesSic(settings.dataKey).encrypt(utf8Bytes(text), utf8Bytes(settings.dataIv));
}

/** Writes config.dat, rule.dat, global.dat and Country.mmdb into `outDir`. */
export async function buildDataAssets(outDir = join(appDir, 'public', 'assets')): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await copyFile(join(sources, 'config.yaml'), join(outDir, 'config.dat'));
  for (const name of ['rule', 'global']) {
    const text = await readFile(join(sources, `${name}.yaml`), 'utf8');
    await writeFile(join(outDir, `${name}.dat`), await encipherTemplate(text));
  }
  await copyFile(countryDatabase(), join(outDir, 'Country.mmdb'));
}

// Data files: the rule and global templates, enciphered in the home directory or the assets.
import { Config } from '../clash/config';
import { readAssetBytes } from '../platform/assets';
import { Files, readFileBytes, writeFileBytes } from '../platform/files';
import { devLog } from '../utils/dev_log';
import { settings } from '../settings';
import { AesSic, CipherError, utf8Bytes, utf8Text } from './cipher';

/** The deciphered templates; "" until loaded. */
export const templates = { ruleData: '', globalData: '' };

let encrypter: AesSic | undefined;
let iv: Uint8Array | undefined;

/** The data-file cipher, made at first use. */
export function dataCipher(): { encrypter: AesSic; iv: Uint8Array } {
  encrypter ??= new AesSic(settings.dataKey);
  iv ??= utf8Bytes(settings.dataIv);
  return { encrypter, iv };
}

async function decipher(bytes: Uint8Array): Promise<string> {
  if (bytes.length === 0) return '';
  return utf8Text(await dataCipher().encrypter.decrypt(bytes, dataCipher().iv));
}

/**
 * The stored file when it exists, else the asset. A stored file that does not decipher (a cut-short
 * write, another key) falls back to the asset, which always does.
 */
export async function decryptAES(path: string, asset: string): Promise<string> {
  if (await Files.exists({ path })) {
    try {
      return await decipher(await readFileBytes(path));
    } catch (error) {
      if (!(error instanceof CipherError)) throw error;
      devLog('data file does not decipher, using the asset:', asset);
    }
  }
  return decipher(await readAssetBytes(asset));
}

export async function encryptAES(text: string, path: string): Promise<boolean> {
  const { encrypter, iv } = dataCipher();
  await writeFileBytes(path, await encrypter.encrypt(utf8Bytes(text), iv));
  return true;
}

export async function loadRuleData(): Promise<void> {
  templates.ruleData = await decryptAES(Config._rulePath, 'assets/rule.dat');
}

export async function loadGlobalData(): Promise<void> {
  templates.globalData = await decryptAES(Config._globalPath, 'assets/global.dat');
}

// Data files: the rule and global templates, enciphered in the home directory or the assets.
import { Config } from '../clash/config';
import { readAssetBytes } from '../platform/assets';
import { Files, readFileBytes, writeFileBytes } from '../platform/files';
import { devLog } from '../utils/dev_log';
import { CipherError, utf8Bytes, utf8Text } from './cipher';
import { Global } from './global';

async function decipher(bytes: Uint8Array): Promise<string> {
  if (bytes.length === 0) return '';
  return utf8Text(await Global.encrypter.decrypt(bytes, Global.iv));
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
  await writeFileBytes(path, await Global.encrypter.encrypt(utf8Bytes(text), Global.iv));
  return true;
}

export async function loadRuleData(): Promise<void> {
  Global.ruleData = await decryptAES(Config._rulePath, 'assets/rule.dat');
}

export async function loadGlobalData(): Promise<void> {
  Global.globalData = await decryptAES(Config._globalPath, 'assets/global.dat');
}

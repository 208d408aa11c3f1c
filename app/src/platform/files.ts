// Files: whole-file reads and atomic writes inside the home directory.
import { registerPlugin } from '@capacitor/core';
import { bridgeWeb } from './bridge';

export interface FilesPlugin {
  exists(arg: { path: string }): Promise<boolean>;
  readText(arg: { path: string }): Promise<string>;
  writeText(arg: { path: string; data: string }): Promise<boolean>;
  /** Bytes travel as base64. */
  readBytes(arg: { path: string }): Promise<string>;
  writeBytes(arg: { path: string; data: string }): Promise<boolean>;
  /** Copies a file of the app's bundle ("assets/...") to `path`; for files too large to send. */
  copyAsset(arg: { asset: string; path: string }): Promise<boolean>;
  appSupportDir(): Promise<string>;
}

export const Files = registerPlugin<FilesPlugin>('Files', {
  web: bridgeWeb<FilesPlugin>('Files', [
    'exists',
    'readText',
    'writeText',
    'readBytes',
    'writeBytes',
    'copyAsset',
    'appSupportDir',
  ]),
});

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

export function fromBase64(data: string): Uint8Array {
  return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
}

export async function readFileBytes(path: string): Promise<Uint8Array> {
  return fromBase64(await Files.readBytes({ path }));
}

export async function writeFileBytes(path: string, bytes: Uint8Array): Promise<void> {
  await Files.writeBytes({ path, data: toBase64(bytes) });
}

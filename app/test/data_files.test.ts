// The enciphered templates: which copy loads, and what a write leaves behind.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from './helpers/app';
import { startFakeHost, type FakeHost } from './helpers/fake_host';

let host: FakeHost;

beforeEach(async () => {
  host = await startFakeHost();
});

afterEach(async () => {
  await host.close();
});

/**
 * Acts as one launch of the app: a new instance over the same `host`, whose files outlive it, so
 * calling it twice in a test is a restart. homeDir must be set before init, which looks there for
 * stored templates.
 */
async function start() {
  const app = await freshApp(host.url);
  app.Constants.homeDir = '/home/veyla';
  await app.Global.init();
  return app;
}

/**
 * The readable source of a template; comparing with it ties what the app loads from its assets to
 * this text.
 */
const source = (name: string) =>
  readFile(join(import.meta.dirname, '../assets-src/data', name), 'utf8');

describe('data files', () => {
  it('loads both templates from the assets on a fresh install and creates no file', async () => {
    const { Global } = await start();
    expect(Global.ruleData).toBe(await source('rule.yaml'));
    expect(Global.globalData).toBe(await source('global.yaml'));
    expect(host.calls.filter((c) => c.name.startsWith('Files.write'))).toEqual([]);
  });

  it('prefers a stored rule.dat on the next start while global still comes from the asset', async () => {
    const first = await start();
    expect(await first.Global.encryptAES('rules: updated\n', first.Config._rulePath)).toBe(true);
    const stored = host.files.get('/home/veyla/rule.dat');
    const second = await start();
    expect(second.Global.ruleData).toBe('rules: updated\n');
    expect(second.Global.globalData).toBe(await source('global.yaml'));
    expect(host.files.get('/home/veyla/rule.dat')).toEqual(stored);
  });

  // Padding adds 1 to 16 bytes: a full block of 16 grows to 32, an empty text to 16, and two CJK
  // characters, 6 bytes in UTF-8, to 16.
  it.each([
    ['a text of 16 bytes', '0123456789abcdef', 32],
    ['an empty text', '', 16],
    ['text with CJK', '规则', 16],
  ])('writes %s as %i bytes and reads it back', async (_, text, bytes) => {
    const { Global } = await start();
    await Global.encryptAES(text, '/home/veyla/global.dat');
    expect(host.files.get('/home/veyla/global.dat')?.length).toBe(bytes);
    expect(await Global.decryptAES('/home/veyla/global.dat', 'assets/global.dat')).toBe(text);
  });

  it('reads an empty stored file as an empty template', async () => {
    // AesSic refuses empty ciphertext, so a file of no bytes has to be taken as empty text without
    // the cipher; it does not bring the asset back either.
    host.files.set('/home/veyla/rule.dat', Buffer.alloc(0));
    expect((await start()).Global.ruleData).toBe('');
  });

  // 17 bytes fail for their length; 32 are whole blocks, so there it is the padding that fails.
  it.each([
    ['not whole blocks', Buffer.alloc(17, 1)],
    ['written with another key', Buffer.alloc(32, 7)],
  ])('falls back to the asset when the stored file is %s', async (_, bytes) => {
    host.files.set('/home/veyla/rule.dat', bytes);
    expect((await start()).Global.ruleData).toBe(await source('rule.yaml'));
  });

  it('loads malformed UTF-8 with replacement characters', async () => {
    const { Global } = await start();
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it, so one U+FFFD and the bracket
    // remain. Bad text, unlike bad padding, does not bring back the asset.
    const bytes = await Global.encrypter.encrypt(new Uint8Array([0x6d, 0xc3, 0x28]), Global.iv);
    host.files.set('/home/veyla/rule.dat', Buffer.from(bytes));
    expect((await start()).Global.ruleData).toBe('m\ufffd(');
  });
});

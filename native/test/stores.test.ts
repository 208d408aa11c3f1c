// Preferences and SecureStore: persistence across launches, corruption as an error, encryption at rest.
import { mkdtemp, readFile, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resultOf } from './core-helpers.js';
import { openHost, type TestHost } from './helpers.js';

/**
 * The home is made here and not by openHost, whose close removes only the directory it created
 * itself. That is why the stores outlive a relaunch.
 */
let home: string;
let t: TestHost;
beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'veyla-home-'));
  t = await openHost({ homeDir: home });
});
afterEach(async () => {
  // The host is closed before its home is removed, so it cannot write into a directory that is
  // going away.
  await t.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * Replaces the shared host, so afterEach closes the new one. What a test reads afterwards can only
 * have come from the files in the home.
 */
async function relaunch(): Promise<void> {
  await t.close();
  t = await openHost({ homeDir: home });
}

describe('Preferences', () => {
  it('keeps values across a relaunch and answers as @capacitor/preferences', async () => {
    resultOf(await t.call('Preferences', 'set', { key: 'hostIndex', value: '2' }));
    resultOf(await t.call('Preferences', 'set', { key: 'hostlist', value: '["https://a"]' }));
    await relaunch();
    expect(resultOf(await t.call('Preferences', 'get', { key: 'hostIndex' }))).toEqual({
      value: '2',
    });
    // Every plain object inherits a `constructor`, so a bare property lookup would find a function
    // here. A key that was never set must answer null.
    expect(resultOf(await t.call('Preferences', 'get', { key: 'constructor' }))).toEqual({
      value: null,
    });
    expect(resultOf(await t.call('Preferences', 'keys'))).toEqual({
      keys: ['hostIndex', 'hostlist'],
    });
    resultOf(await t.call('Preferences', 'remove', { key: 'hostIndex' }));
    expect(resultOf(await t.call('Preferences', 'keys'))).toEqual({ keys: ['hostlist'] });
    resultOf(await t.call('Preferences', 'clear'));
    expect(resultOf(await t.call('Preferences', 'keys'))).toEqual({ keys: [] });
  });

  it('loses no write when many arrive at once', async () => {
    const keys = Array.from({ length: 25 }, (_, i) => `k${i}`);
    // All the calls share one file. If each read it, added its key and wrote it back without
    // waiting its turn, a later write would drop keys saved by an earlier one.
    await Promise.all(keys.map((key) => t.call('Preferences', 'set', { key, value: key })));
    const stored = JSON.parse(
      await readFile(path.join(home, 'preferences.json'), 'utf8'),
    ) as object;
    // Both sides are sorted because the order of arrival is not fixed. The copy keeps the sort
    // from reordering the input list.
    expect(Object.keys(stored).sort()).toEqual([...keys].sort());
  });

  it.each([
    ['broken JSON', '{"token": "abc"'],
    ['a list', '["a"]'],
    ['a value that is not a text', '{"hostIndex": 2}'],
  ])('fails clearly on %s and leaves the file as it was', async (_name, content) => {
    await writeFile(path.join(home, 'preferences.json'), content);
    // The set is included because starting again from an empty store would succeed and wipe out
    // what the user might still recover. The check after the loop confirms the bytes are
    // unchanged.
    for (const [method, args] of [
      ['get', { key: 'hostIndex' }],
      ['keys', {}],
      ['set', { key: 'x', value: 'y' }],
    ] as const) {
      const answer = await t.call('Preferences', method, args);
      expect(answer.error?.code).toBe('STORE_UNREADABLE');
      expect(answer.error?.message).toContain('preferences.json');
    }
    expect(await readFile(path.join(home, 'preferences.json'), 'utf8')).toBe(content);
  });
});

describe('SecureStore', () => {
  const token = 'tok-3f9a0c77d1e2';

  it('keeps values encrypted in files only the user can read', async () => {
    resultOf(await t.call('SecureStore', 'set', { key: 'token', value: token }));
    resultOf(await t.call('SecureStore', 'set', { key: 'password', value: 'pässwörd' }));
    // Reading after a relaunch means the values are decrypted with the key file on disk, not taken
    // from the memory of the first host.
    await relaunch();
    expect(resultOf(await t.call('SecureStore', 'get', { key: 'token' }))).toEqual({
      value: token,
    });
    // A key that was never stored is null and not an error, which sets it apart from a store that
    // cannot be read.
    expect(resultOf(await t.call('SecureStore', 'get', { key: 'veyla_uuid' }))).toEqual({
      value: null,
    });
    // Goes through every file in the home, so a copy of the token in an unexpected place is found
    // too. The base64 and hex forms catch a value that was merely encoded.
    for (const name of await readdir(home)) {
      const bytes = await readFile(path.join(home, name));
      for (const form of [
        token,
        Buffer.from(token).toString('base64'),
        Buffer.from(token).toString('hex'),
      ]) {
        expect(bytes.includes(form), `${name} holds the token`).toBe(false);
      }
    }
    for (const name of ['secure-store.json', 'secure-store.key']) {
      // The mask removes the file type bits from the mode and leaves the permissions: read and
      // write for the owner, nothing for others.
      expect((await stat(path.join(home, name))).mode & 0o777).toBe(0o600);
    }
    expect((await readFile(path.join(home, 'secure-store.key'))).length).toBe(32);
    expect((await readdir(home)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    resultOf(await t.call('SecureStore', 'remove', { key: 'token' }));
    expect(resultOf(await t.call('SecureStore', 'get', { key: 'token' }))).toEqual({ value: null });
  });

  it.each([
    [
      'a changed ciphertext',
      async (file: string) => {
        const envelope = JSON.parse(await readFile(file, 'utf8')) as { data: string };
        const data = Buffer.from(envelope.data, 'base64');
        // Flips the lowest bit of the first byte. The file is still valid JSON and valid base64,
        // so only an integrity check on the ciphertext can notice.
        data[0] = (data[0] ?? 0) ^ 1;
        await writeFile(file, JSON.stringify({ ...envelope, data: data.toString('base64') }));
      },
    ],
    [
      'a lost key file',
      async (file: string) => unlink(path.join(path.dirname(file), 'secure-store.key')),
    ],
    ['a truncated store', async (file: string) => writeFile(file, '{"v":1,"iv"')],
  ])('refuses to read or overwrite %s', async (_name, damage) => {
    resultOf(await t.call('SecureStore', 'set', { key: 'token', value: token }));
    const file = path.join(home, 'secure-store.json');
    // The host keeps running while the damage is done, so the errors below also show that it does
    // not go on answering from values held in memory.
    await damage(file);
    // Taken after the damage, because it is the damaged file that must be left alone. A set that
    // began a new store, or made a new key for the lost one, would change these bytes.
    const before = await readFile(file);
    expect((await t.call('SecureStore', 'get', { key: 'token' })).error?.code).toBe(
      'STORE_UNREADABLE',
    );
    expect((await t.call('SecureStore', 'set', { key: 'x', value: 'y' })).error?.code).toBe(
      'STORE_UNREADABLE',
    );
    expect(await readFile(file)).toEqual(before);
  });
});

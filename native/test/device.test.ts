// Device: an id derived from the machine id for this app only, or a random one kept in the home.
import { createHmac } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { resultOf } from './core-helpers.js';
import { openHost } from './helpers.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'veyla-device-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Opens and closes a host for each reading, so an id that repeats has to come from the machine id
 * or from disk, not from memory. The home is the same for all calls within one test.
 */
async function identifierAt(machineIdPath: string): Promise<string> {
  const t = await openHost({ homeDir: path.join(dir, 'home'), machineIdPath });
  try {
    return resultOf<{ identifier: string }>(await t.call('Device', 'getId')).identifier;
  } finally {
    await t.close();
  }
}

it('derives a 16-digit id from the machine id, never the raw id', async () => {
  const machineId = '0123456789abcdef0123456789abcdef';
  await writeFile(path.join(dir, 'machine-id'), `${machineId}\n`);
  const id = await identifierAt(path.join(dir, 'machine-id'));
  // The file ends with a newline but the expected hash is taken without it, so the host has to
  // trim. Of the 64 hex digits of the HMAC, the first 16 are kept.
  expect(id).toBe(
    createHmac('sha256', 'com.veyla.accelerator').update(machineId).digest('hex').slice(0, 16),
  );
  expect(machineId).not.toContain(id);
  expect(await identifierAt(path.join(dir, 'machine-id'))).toBe(id);
});

it('keeps a random id in the home when there is no machine id', async () => {
  // The path was never written, which forces the random id.
  const first = await identifierAt(path.join(dir, 'absent'));
  expect(first).toMatch(/^[0-9a-f]{16}$/);
  // The stored file has to hold the id already reported; the second host below then reads it back
  // and does not draw a new one.
  expect((await readFile(path.join(dir, 'home', 'device-id'), 'utf8')).trim()).toBe(first);
  expect(await identifierAt(path.join(dir, 'absent'))).toBe(first);
});

it('reports the platform as linux', async () => {
  const t = await openHost();
  try {
    expect(resultOf(await t.call('Device', 'getInfo'))).toMatchObject({
      platform: 'linux',
      operatingSystem: 'linux',
    });
  } finally {
    await t.close();
  }
});

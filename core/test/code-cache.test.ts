/*
 * Checks that a bundle can run from a V8 code cache and that a bad cache costs no more than a
 * fresh compile. The first suite calls runCached in this process on tiny generated bundles, where
 * the result of a sum tells which code ran. The second starts the shipped bundle as a child
 * process and reads from its debug log whether the cache was used or written. Its starts build on
 * each other, since each one finds the cache directory as the previous start left it.
 */
import { spawn } from 'node:child_process';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deadline } from '../../test-utils/servers.js';
import { runCached } from '../src/launch/code-cache.js';

const coreDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * The single-file bundle is what gets cached, as opposed to the separate compiled modules
 * elsewhere in dist.
 */
const shipped = path.join(coreDir, 'dist', 'bundle', 'bin.js');
const SECRET = 'test-secret-0123456789abcdef';

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'veyla-code-cache-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** Flips one byte in the middle of the cached code, past the file's own digest. */
async function damage(file: string): Promise<void> {
  const bytes = await readFile(file);
  // Skips the first 32 bytes and takes the middle of the rest: for a file of 1032 bytes that is 32
  // + 500 = 532. A change there leaves the stored digest intact but no longer matching the code.
  const at = 32 + ((bytes.length - 32) >> 1);
  // XOR with 0xff inverts all eight bits, so the byte is sure to change whatever it was, for
  // example 0x0f to 0xf0.
  bytes[at] = (bytes[at] ?? 0) ^ 0xff;
  await writeFile(file, bytes);
}

describe('runCached', () => {
  // Bundles that differ in the operator alone have equal length, so size cannot tell them apart.
  // The shebang line and __filename stand for what a real command-line bundle expects from its
  // loader.
  const source = (op: string) =>
    `#!/usr/bin/env node\nexports.calc = function calc(a, b) { return a ${op} b; };\nexports.file = __filename;\n`;

  it('runs the bundle from a cache it wrote, and refuses a damaged or stale one', async () => {
    const dir = path.join(scratch, 'unit');
    const file = path.join(scratch, 'unit.cjs');
    await writeFile(file, source('+'));
    type Calc = { calc: (a: number, b: number) => number; file: string };
    const load = () => runCached<Calc>(file, dir);

    const first = load();
    // Nothing is cached yet, so the code is compiled from source. The exported path must be that
    // of the bundle itself, as it would be under a normal require.
    expect([first.accepted, first.exports.calc(2, 3), first.exports.file]).toEqual([
      false,
      5,
      file,
    ]);
    first.exports.calc(1, 1);
    expect(await first.save()).toMatch(/^code cache written/);
    const [written] = await readdir(dir);
    expect(load().accepted).toBe(true);

    await damage(path.join(dir, written ?? ''));
    const damaged = load();
    // Refusing the cache must not disturb the program: the sum is still 5 because the source is
    // compiled instead.
    expect([damaged.accepted, damaged.exports.calc(2, 3)]).toEqual([false, 5]);
    await damaged.save();
    // Saving after a refusal has to replace the damaged file, or every later start would compile
    // again.
    expect(load().accepted).toBe(true);

    // An edited bundle of the same length: its own cache, and the old one goes.
    await writeFile(file, source('-'));
    const edited = load();
    // 2 - 3 = -1 proves that the edited source ran; code from the old cache would have returned 5.
    expect([edited.accepted, edited.exports.calc(2, 3)]).toEqual([false, -1]);
    await edited.save();
    const left = await readdir(dir);
    expect(left).toHaveLength(1);
    // The remaining file has a new name although the bundle kept its path and length, so the name
    // must follow the content.
    expect(left[0]).not.toBe(written);
  });

  it('runs without a cache directory and writes nothing', async () => {
    const file = path.join(scratch, 'bare.cjs');
    await writeFile(file, source('*'));
    const run = runCached<{ calc: (a: number, b: number) => number }>(file, undefined);
    expect([run.accepted, run.exports.calc(2, 3)]).toEqual([false, 6]);
    expect(await run.save()).toMatch(/none/);
  });
});

/** Starts the shipped core in `home` until it logs what became of its code cache. */
async function startShipped(home: string, nodeFlags: string[] = []): Promise<string> {
  // Flags go before the script path, where node takes them for itself rather than handing them to
  // the core. DEBUG turns on the log lines that the pattern below looks for.
  const child = spawn(
    process.execPath,
    [...nodeFlags, shipped, '--home', home, '--controller', '127.0.0.1:0'],
    {
      env: {
        PATH: process.env.PATH ?? '',
        VEYLA_MIXED_PORT: '0',
        VEYLA_CORE_SECRET: SECRET,
        DEBUG: 'core:start',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  let stderr = '';
  const note = new Promise<string>((resolve, reject) => {
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      stderr += d;
      // Searches all of stderr so far, since a message may arrive in pieces. The first alternative
      // gives a short verdict such as "code cache used"; the second keeps the rest of the line so
      // that the error can be checked.
      const found = /(code cache \w+|after start-up:[^\n]*)/.exec(stderr);
      if (found?.[1]) resolve(found[1]);
    });
    // Reports an early death with its log instead of waiting for the time limit. Once the note has
    // resolved, the exit caused by the kill below changes nothing, because a promise settles once.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  try {
    const found = await deadline(note, 10_000, 'the code cache line');
    // The controller address has to be on stdout by now, so a cache problem cannot count as
    // handled if it kept the core from starting.
    expect(stdout).toMatch(/^\{"controller":"127\.0\.0\.1:\d+"\}\n/);
    return found;
  } finally {
    child.kill('SIGKILL');
  }
}

describe('the shipped core and its code cache', () => {
  beforeAll(async () => {
    // `npm test` builds first; a direct run builds when the bundle is missing.
    if (!existsSync(shipped)) {
      await promisify(execFile)('npm', ['run', 'build'], { cwd: coreDir });
    }
  }, 120_000);

  it('writes its cache, uses it, and starts whatever became of it', async () => {
    const home = path.join(scratch, 'home');
    const cacheDir = path.join(home, 'code-cache');
    // Looks the name up on each call, because it changes when the cache is written anew. Taking
    // the first entry relies on the core leaving a single file there.
    const cacheFile = async () => path.join(cacheDir, (await readdir(cacheDir))[0] ?? '');

    // The home is new, so the first start has to write and the second can use what it finds.
    expect(await startShipped(home)).toBe('code cache written');
    expect(await startShipped(home)).toBe('code cache used');

    await damage(await cacheFile());
    expect(await startShipped(home)).toBe('code cache written');

    // V8 refuses code compiled under other flags (as when the host passes some).
    expect(await startShipped(home, ['--no-opt'])).toBe('code cache written');
    expect(await startShipped(home, ['--no-opt'])).toBe('code cache used');

    // A stray file in the cache directory. The start below drops the flag again, so the cache made
    // under --no-opt no longer fits and is rewritten, and the stray must be gone afterwards.
    const foreign = path.join(cacheDir, 'main.cjs-0123456789abcdef.v8');
    await writeFile(foreign, 'not code');
    expect(await startShipped(home)).toBe('code cache written');
    expect(existsSync(foreign)).toBe(false);
  });

  it('starts when its cache cannot be written', async () => {
    const home = path.join(scratch, 'blocked');
    await mkdir(home, { recursive: true });
    // Creating a directory where a plain file exists fails with EEXIST. The core should log that
    // after start-up and keep running.
    await writeFile(path.join(home, 'code-cache'), 'a file where the directory would be');
    expect(await startShipped(home)).toMatch(/^after start-up: .*EEXIST/);
  });
});

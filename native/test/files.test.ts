// Files: whole-file reads and writes in the home, and writes that a crash cannot tear.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import writeFileAtomic from 'write-file-atomic';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resultOf } from './core-helpers.js';
import { deadline, openHost, type TestHost } from './helpers.js';

// The library's own naming, so the sweep is checked against the names it really writes.
const { _getTmpname: getTmpname } = writeFileAtomic as unknown as {
  _getTmpname(file: string): string;
};

/**
 * One host serves every test in this file, so files written by one test are still in the home when
 * the next runs. Tests that need a particular start state open a host of their own.
 */
let t: TestHost;
beforeAll(async () => {
  t = await openHost();
  // The link points at its own name, so resolving it never reaches a file. The table below uses it
  // both as the target itself and as a parent directory, in `loop/x`.
  await symlink('loop', path.join(t.home, 'loop'));
});
afterAll(async () => {
  await t.close();
});

describe('Files', () => {
  it('round-trips text and bytes by absolute or home-relative path', async () => {
    // Bytes such as 255 and 254 are not valid UTF-8, so a round trip that passed through text
    // would change them. The 10 and 13 would show up a conversion of line ends.
    const bytes = Buffer.from([0, 255, 1, 254, 10, 13]);
    resultOf(
      await t.call('Files', 'writeBytes', { path: 'blob.bin', data: bytes.toString('base64') }),
    );
    // Reads the disk directly, so that a mistake shared by writeBytes and readBytes cannot cancel
    // itself out.
    expect(await readFile(path.join(t.home, 'blob.bin'))).toEqual(bytes);
    const read = resultOf<string>(
      await t.call('Files', 'readBytes', { path: path.join(t.home, 'blob.bin') }),
    );
    expect(Buffer.from(read, 'base64')).toEqual(bytes);
    resultOf(await t.call('Files', 'writeText', { path: 'rule.dat', data: '规则\n' }));
    expect(resultOf(await t.call('Files', 'readText', { path: `${t.home}/rule.dat` }))).toBe(
      '规则\n',
    );
    expect(resultOf(await t.call('Files', 'appSupportDir'))).toBe(t.home);
  });

  it('copies an asset of the built app, and nothing from outside it', async () => {
    resultOf(await t.call('Files', 'copyAsset', { asset: 'assets/app.js', path: 'app.js' }));
    expect(await readFile(path.join(t.home, 'app.js'), 'utf8')).toBe('export {};');
    // The last two paths climb from the app directory to its sibling `home`, where the copy above
    // has just put a real app.js. The refusal therefore cannot come from a missing file.
    for (const asset of ['/etc/hostname', '../home/app.js', 'assets/../../home/app.js']) {
      const answer = await t.call('Files', 'copyAsset', { asset, path: 'stolen' });
      expect(answer.error?.code).toBe('FORBIDDEN');
    }
  });

  it.each([
    ['exists of a missing file', 'exists', { path: 'none.dat' }, { result: false }],
    ['exists of a directory', 'exists', { path: '.' }, { result: false }],
    ['readText of a missing file', 'readText', { path: 'none.dat' }, { code: 'NOT_FOUND' }],
    [
      'a write into a missing directory',
      'writeText',
      { path: 'no/dir.dat', data: '' },
      { code: 'NOT_FOUND' },
    ],
    [
      'bytes that are not base64',
      'writeBytes',
      { path: 'x.bin', data: 'a*b=' },
      { code: 'BAD_REQUEST' },
    ],
    ['data that is not a text', 'writeText', { path: 'x.txt', data: 5 }, { code: 'BAD_REQUEST' }],
    ['a read through a symlink loop', 'readText', { path: 'loop' }, { code: 'BAD_REQUEST' }],
    ['exists under a symlink loop', 'exists', { path: 'loop/x' }, { code: 'BAD_REQUEST' }],
    ['a name past the limit', 'readText', { path: 'n'.repeat(300) }, { code: 'BAD_REQUEST' }],
    // Fits, but its temporary file's name does not.
    [
      'a write of a name near the limit',
      'writeText',
      { path: 'n'.repeat(250), data: '' },
      { code: 'BAD_REQUEST' },
    ],
  ])('answers %s', async (_name, method, args, expected) => {
    const answer = await t.call('Files', method, args);
    // A success is compared as a whole, so an answer carrying an extra error or another status
    // fails. For a failure only the code counts, which leaves the wording of messages free.
    if ('code' in expected) expect(answer.error?.code).toBe(expected.code);
    else expect(answer).toEqual({ status: 200, ...expected });
  });
});

describe('atomic writes', () => {
  const child = fileURLToPath(new URL('fixtures/write-loop.mjs', import.meta.url));
  // At 4 MiB a write takes long enough for a kill to land inside it.
  const size = 4 * 1024 * 1024;

  it('leaves the old or the new content when the writer is killed mid-write', async () => {
    const dir = path.join(t.home, 'crash');
    await mkdir(dir);
    const file = path.join(dir, 'config.dat');
    await writeFile(file, 'a'.repeat(size));
    for (let round = 0; round < 6; round++) {
      // The delay before the kill grows by round: 3, 10, 17, 24, 31 and 38 ms. The kills thus fall
      // at different points of the writer's loop. The file is not reset between rounds, so each
      // round starts from what the last one left.
      const writer = spawn(process.execPath, [child, file, String(size)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      try {
        // Waits for the writer's first output, so that the delay below is not used up by the start
        // of the process.
        await deadline(once(writer.stdout, 'data'), 10_000, `writer ${round} ready`);
        await new Promise((r) => setTimeout(r, 3 + round * 7));
      } finally {
        // SIGKILL cannot be caught, so the writer gets no chance to tidy up. Waiting for the exit
        // makes sure nothing is still writing when the file is read below.
        writer.kill('SIGKILL');
        await deadline(once(writer, 'exit'), 5000, `writer ${round} exits`);
      }
      // In latin1 one byte is one character, so the string length is the file size in bytes.
      const content = await readFile(file, 'latin1');
      expect(content.length).toBe(size);
      // The first character tells which version is there, and the next check demands that same
      // character for the full size. A mix of both versions or a short file fails.
      expect(['a', 'b']).toContain(content[0]);
      expect(content).toBe(content[0]?.repeat(size));
    }
    // The next start of a host over this home clears what the kills left.
    const next = await openHost({ homeDir: t.home });
    await next.host.close();
    expect(await readdir(dir)).toEqual(['config.dat']);
  });

  it("sweeps only the writer's temporary names, in the home and below, at start", async () => {
    // This test needs a home of its own because the names must be in place before the host starts.
    const home = await mkdtemp(path.join(os.tmpdir(), 'veyla-sweep-'));
    const outside = await mkdtemp(path.join(os.tmpdir(), 'veyla-sweep-out-'));
    try {
      // The numbers mark the edges of the rule: 0 and 4294967295 are the ends of the unsigned
      // 32-bit range and go, while 4294967296 is one past it and stays. Also kept are a number
      // that is not last, one with a leading zero, a name with nothing before the dot, and a file
      // whose directory has a matching name.
      const names = {
        gone: [
          path.basename(getTmpname(path.join(home, 'config.dat'))),
          'sub/deep/profile.json.0',
          'sub/Country.mmdb.4294967295',
        ],
        kept: ['config.dat', 'rule.2024.yaml', 'v.01', 'big.4294967296', 'sub/.123', 'dir.7/x'],
      };
      for (const name of [...names.gone, ...names.kept, 'outside.dat.5']) {
        const file = name === 'outside.dat.5' ? path.join(outside, name) : path.join(home, name);
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, 'x');
      }
      // The file behind this link has a matching name, so it survives only if the sweep does not
      // follow links out of the home.
      await symlink(outside, path.join(home, 'link'));
      // The link's own name matches as well, yet it must stay because it is not a regular file.
      await symlink('config.dat', path.join(home, 'alias.dat.9'));
      const host = await openHost({ homeDir: home });
      await host.host.close();
      // The recursive listing also holds directories and may hold files the host made, so only
      // planted names are compared. The swept names stay in the filter so that a survivor shows up
      // as a difference.
      const left = (await readdir(home, { recursive: true })).filter((f) =>
        names.gone.concat(names.kept, ['alias.dat.9']).includes(f),
      );
      expect(left.sort()).toEqual([...names.kept, 'alias.dat.9'].sort());
      expect(await readdir(outside)).toEqual(['outside.dat.5']);
    } finally {
      await rm(home, { recursive: true, force: true });
      await rm(outside, { recursive: true, force: true });
    }
  });
});

/*
 * Spawns the built command as a child process and judges it by exit code, output, the files in its
 * home and the answers of its controller. The core reports its controller address as one JSON line
 * on stdout; tests read the port from it and then query that port over HTTP. Most cases go through
 * a helper that collects output until the process ends, while the stdin case spawns its own child
 * because it must hold stdin open. One temporary home is shared by the suite, except that the
 * resume cases each make their own, since they plant a record there.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, deadline, listen } from '../../test-utils/servers.js';
import { call, SECRET } from './support/core.js';

const coreDir = fileURLToPath(new URL('..', import.meta.url));
const bin = path.join(coreDir, 'dist', 'bin.js');

/**
 * The code is null when a signal ended the process. A test that expects 0 after the SIGTERM from
 * run therefore also shows that the core caught the signal and left by itself.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the core to its end, or until `until` sees its stdout line (then stops it with SIGTERM). */
function run(
  args: string[],
  env: Record<string, string> = {},
  until?: (line: string) => Promise<void>,
): Promise<Run> {
  // The environment is built from PATH and the given entries instead of being inherited, so
  // settings in the developer's shell cannot change a result.
  const child = spawn(process.execPath, [bin, ...args], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Starts out resolved so that a run without a callback, or one that ends before printing a line,
  // has nothing to wait for at the end.
  let checked: Promise<void> = Promise.resolve();
  child.stdout.setEncoding('utf8').on('data', (d: string) => {
    stdout += d;
    // A chunk may end in the middle of a line, so the text is gathered until a newline shows that
    // the first line is complete.
    if (until && stdout.includes('\n')) {
      // The signal is sent from finally, so a failed expectation in the callback still stops the
      // core at once instead of leaving it to run into the time limit.
      checked = until(stdout.split('\n')[0] ?? '').finally(() => child.kill('SIGTERM'));
      // Cleared at once, because later chunks also find the newline in the gathered text and would
      // start the check a second time.
      until = undefined;
    }
  });
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  // Waits for close rather than exit: close comes after the output pipes have ended, so both
  // strings are complete.
  const ended = new Promise<Run>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
  // The kill covers a core that hangs past the 15 seconds. For one that has already ended it has
  // no effect.
  const result = deadline(ended, 15_000, `veyla-core ${args.join(' ')}`).finally(() =>
    child.kill('SIGKILL'),
  );
  // Awaiting the check before handing over the result turns a failed expectation inside the
  // callback into a rejection of run, which fails the calling test.
  return result.then(async (r) => (await checked, r));
}

describe('veyla-core command', () => {
  let home: string;
  beforeAll(async () => {
    // `npm test` builds first. Rebuilding here would rewrite dist/ under the cores that other
    // test files are starting at the same moment, so a direct run builds only when it is missing.
    if (!existsSync(bin)) {
      await promisify(execFile)('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: coreDir });
    }
    home = await mkdtemp(path.join(tmpdir(), 'veyla-cli-'));
  }, 60_000);
  afterAll(() => rm(home, { recursive: true, force: true }));

  it('takes another controller port when asked for a taken one, and writes the secret 0600', async () => {
    // Holds a port for the whole test, so the address given to the core is certain to be in use.
    const squatter = net.createServer();
    const taken = await listen(squatter);
    // Zero is no HTTP status, so the later expectation also fails if the callback never ran.
    let answered = 0;
    try {
      const result = await run(
        ['--home', home, '--controller', `127.0.0.1:${taken}`, '--gate', 'closed'],
        {},
        async (line) => {
          const port = Number(
            (JSON.parse(line) as { controller: string }).controller.split(':')[1],
          );
          expect(port).not.toBe(taken);
          // No secret is passed in the environment here, so the one the core wrote to its home is
          // what authorizes the request.
          const secret = (await readFile(path.join(home, 'controller.secret'), 'utf8')).trim();
          const hello = await call(port, 'GET', '/', {
            headers: { authorization: `Bearer ${secret}` },
          });
          answered = hello.status;
        },
      );
      expect(answered).toBe(200);
      expect(result.code).toBe(0);
      // The mask drops the file type bits of the mode: 0o100600 & 0o777 gives 0o600, meaning read
      // and write for the owner and nothing for others.
      expect((await stat(path.join(home, 'controller.secret'))).mode & 0o777).toBe(0o600);
      const secret = (await readFile(path.join(home, 'controller.secret'), 'utf8')).trim();
      expect(result.stderr).toContain('controller.secret');
      // The log may name the file that holds the secret but must not contain its value.
      expect(result.stderr).not.toContain(secret);
    } finally {
      await closeServer(squatter);
    }
  });

  it('uses VEYLA_CORE_SECRET and opens the gate by default', async () => {
    let configs: Record<string, unknown> = {};
    await run(
      [
        '--home',
        home,
        '--controller',
        '127.0.0.1:0',
        '--config',
        await configFile('mixed-port: 0'),
      ],
      { VEYLA_CORE_SECRET: SECRET },
      async (line) => {
        const port = Number((JSON.parse(line) as { controller: string }).controller.split(':')[1]);
        configs = (await call(port, 'GET', '/configs')).json();
      },
    );
    // No --gate option was given, so an enabled tun here is the default at work.
    expect(configs.tun).toMatchObject({ enable: true });
  });

  it('pins the mixed port over the configuration and stops when its stdin closes', async () => {
    const squatter = net.createServer();
    const taken = await listen(squatter);
    // Spawned directly because run ignores stdin, and this test needs a pipe that it can keep open
    // and then close.
    const child = spawn(
      process.execPath,
      [
        bin,
        '--home',
        home,
        ...['--controller', '127.0.0.1:0', '--mixed-port', '0'],
        '--exit-with-stdin',
        '--config',
        await configFile(`mixed-port: ${taken}`),
      ],
      { env: { PATH: process.env.PATH ?? '', VEYLA_CORE_SECRET: SECRET }, stdio: 'pipe' },
    );
    try {
      const line = await deadline(
        new Promise<string>((resolve) =>
          child.stdout.once('data', (d: Buffer) => resolve(String(d))),
        ),
        15_000,
        'controller line',
      );
      const port = Number((JSON.parse(line) as { controller: string }).controller.split(':')[1]);
      const configs = (await call(port, 'GET', '/configs')).json();
      expect(configs['mixed-port']).not.toBe(taken);
      expect(configs.tun).toMatchObject({ enable: true });
      // Subscribed before stdin is closed, so a quick exit cannot slip by unheard.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin.end();
      await deadline(exited, 10_000, 'exit after stdin closed');
    } finally {
      child.kill('SIGKILL');
      await closeServer(squatter);
    }
  });

  // The random part keeps configurations of different tests apart in the shared home. The test
  // bodies above may use this constant because they run after the describe body has finished.
  const configFile = async (text: string) => {
    const file = path.join(home, `config-${Math.random().toString(36).slice(2)}.yaml`);
    await writeFile(file, text);
    return file;
  };

  const ctl = ['--controller', '127.0.0.1:0'];
  // Arguments are given as functions because the table is built while tests are being collected,
  // before beforeAll has set the home. Some are async since they first write a configuration file.
  it.each([
    ['no home', () => ctl, /--home/],
    [
      'a bad controller address',
      () => ['--home', home, '--controller', '0.0.0.0:9090'],
      /--controller/,
    ],
    ['an unknown option', () => ['--home', home, ...ctl, '--verbose'], /verbose/],
    [
      'a missing configuration file',
      () => ['--home', home, ...ctl, '--config', path.join(home, 'none.yaml')],
      /cannot read/,
    ],
    [
      'a bad configuration',
      async () => ['--home', home, ...ctl, '--config', await configFile('rules: [BOGUS]')],
      /BOGUS/,
    ],
    [
      'a missing database',
      async () => [
        '--home',
        home,
        ...ctl,
        '--config',
        await configFile('rules: ["GEOIP,CN,DIRECT"]'),
      ],
      /Country\.mmdb/,
    ],
  ])('exits 1 with one line for %s', async (_label, args, message) => {
    const result = await run(await args(), { VEYLA_CORE_SECRET: SECRET });
    expect(result.code).toBe(1);
    // One line means a plain message: a stack trace would span several and fail here.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(message);
    // A failed start must print nothing on stdout, where a host would otherwise look for the
    // controller address.
    expect(result.stdout).toBe('');
  });

  // The second record is well-formed and says the vpn was on, but its GEOIP rule needs a database
  // that the fresh home lacks. It shows that a gate is not reopened when its configuration cannot
  // be applied.
  it.each([
    ['a record it did not write', 'not json'],
    [
      'a recorded configuration that no longer applies',
      JSON.stringify({ config: 'rules: ["GEOIP,CN,DIRECT"]', selections: {}, vpn: true }),
    ],
  ])('with --resume over %s, starts empty and closed', async (_label, record) => {
    const own = await mkdtemp(path.join(tmpdir(), 'veyla-resume-'));
    try {
      await writeFile(path.join(own, 'applied.json'), record);
      // What a kill during a write leaves beside the record.
      await writeFile(path.join(own, 'applied.json.123456'), '{"vpn":');
      let configs: Record<string, unknown> = {};
      let rules: unknown;
      const result = await run(
        ['--home', own, ...ctl, '--resume'],
        { VEYLA_CORE_SECRET: SECRET },
        async (line) => {
          const port = Number(
            (JSON.parse(line) as { controller: string }).controller.split(':')[1],
          );
          configs = (await call(port, 'GET', '/configs')).json();
          rules = (await call(port, 'GET', '/rules')).json().rules;
        },
      );
      expect(result.code).toBe(0);
      expect([(configs.tun as { enable: boolean }).enable, rules]).toEqual([false, []]);
      // The leftover of an interrupted write must be gone as well, or such files would pile up
      // over restarts.
      expect(existsSync(path.join(own, 'applied.json.123456'))).toBe(false);
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });

  it('listens on another mixed port when the configured one is in use', async () => {
    const squatter = net.createServer();
    const taken = await listen(squatter);
    let configs: Record<string, unknown> = {};
    try {
      const result = await run(
        ['--home', home, ...ctl, '--config', await configFile(`mixed-port: ${taken}`)],
        { VEYLA_CORE_SECRET: SECRET },
        async (line) => {
          const port = Number(
            (JSON.parse(line) as { controller: string }).controller.split(':')[1],
          );
          configs = (await call(port, 'GET', '/configs')).json();
        },
      );
      expect(result.code).toBe(0);
      expect(configs.tun).toMatchObject({ enable: true });
      expect(configs['mixed-port']).toEqual(expect.any(Number));
      // The core must report the port it really listens on, not the configured one that the
      // squatter holds.
      expect(configs['mixed-port']).not.toBe(taken);
    } finally {
      await closeServer(squatter);
    }
  });

  it('prints its usage for --help', async () => {
    // No home is given, which is an error for a normal start, so help has to be handled before
    // that check.
    const result = await run(['--help']);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/--home/);
  });
});

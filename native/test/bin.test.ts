// veyla-host as a command: one line with the launch address, and its end takes the core down with it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { launchCookie } from '../../test-utils/launch.js';
import { deadline, raw } from './helpers.js';

/**
 * Points at the built file in dist, not at the TypeScript source, so the package has to be built
 * before this test runs.
 */
const bin = fileURLToPath(new URL('../dist/bin.js', import.meta.url));

// SIGTERM leaves the host a chance to run its own shutdown, while SIGKILL cannot be caught, so the
// two cases exercise different ways for the core to end.
it.each(['SIGTERM', 'SIGKILL'] as const)(
  'prints its address, serves the bridge and leaves no core behind after %s',
  async (signal) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'veyla-bin-'));
    const host = spawn(
      process.execPath,
      [bin, '--port', '0', '--app', dir, '--home', path.join(dir, 'home')],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const [line] = (await deadline(
        once(createInterface({ input: host.stdout }), 'line'),
        10_000,
        'start line',
      )) as [string];
      // A line that does not match leaves portText undefined, Number turns that into NaN, and the
      // port check below fails.
      const [, portText, token = ''] =
        /^http:\/\/127\.0\.0\.1:(\d+)\/\?token=([\w-]+)$/.exec(line) ?? [];
      const port = Number(portText);
      expect(port).toBeGreaterThan(0);
      expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
      const hostHeader = `127.0.0.1:${port}`;
      const cookie = await launchCookie(line);
      const bridge = async (route: string, body: string) => {
        const answer = await raw(port, {
          method: 'POST',
          path: `/bridge/${route}`,
          headers: { host: hostHeader, cookie, 'content-type': 'application/json' },
          body,
        });
        return (JSON.parse(answer.body) as { result: string }).result;
      };
      const addr = await bridge('socks_vpn_channel/startRust', '{"addr":"127.0.0.1:0"}');
      const bearer = await bridge('CoreAccess/secret', '{}');
      const corePort = Number(addr.split(':')[1]);
      const greeting = await raw(corePort, {
        path: '/',
        headers: { host: addr, authorization: `Bearer ${bearer}` },
      });
      expect(greeting.status).toBe(200);

      host.kill(signal);
      // The listener can be attached after the kill because Node delivers the exit event on a
      // later turn of the event loop.
      await deadline(once(host, 'exit'), 10_000, 'host exits');
      // Killed outright, the host cannot stop the core: the core notices its stdin closing.
      await deadline(coreGone(corePort, addr), 20_000, 'core gone');
    } finally {
      host.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  },
);

async function coreGone(port: number, addr: string): Promise<void> {
  for (;;) {
    // An answer of any status means the port is still served, and errors other than ECONNREFUSED
    // also count as not gone yet. The loop has no limit of its own and relies on the caller's
    // deadline.
    const refused = await raw(port, { path: '/', headers: { host: addr } }).then(
      () => false,
      (err: unknown) => /ECONNREFUSED/.test(String(err)),
    );
    if (refused) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

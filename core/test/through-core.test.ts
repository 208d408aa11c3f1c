import { execFile } from 'node:child_process';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, deadline, listen } from '../../test-utils/servers.js';
import { handEverySocket, openStream, startCore } from './support/core.js';
import type { TestCore } from './support/core.js';

interface Curl {
  code: number;
  body: string;
}

function curl(args: string[]): Promise<Curl> {
  return deadline(
    new Promise((resolve) => {
      execFile('curl', ['-sS', '--max-time', '8', ...args], (err, stdout) => {
        resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, body: stdout });
      });
    }),
    10_000,
    `curl ${args.join(' ')}`,
  );
}

type Connection = {
  id: string;
  download: number;
  chains: string[];
  rule: string;
  metadata: { host: string };
};

// Every case runs twice: served by this process, and handed over to data-path processes.
const carriers = [
  ['here', undefined],
  ['in data-path processes', handEverySocket],
] as const;

describe.each(carriers)('traffic through the mixed port, carried %s', (_carrier, dataPath) => {
  let core: TestCore;
  let web: http.Server;
  let webPort: number;
  let mixed: number;
  const held = new Set<http.ServerResponse>();

  beforeAll(async () => {
    web = http.createServer((req, res) => {
      if (req.url === '/hold') {
        res.writeHead(200, { 'content-length': '1000000' }).write('x'.repeat(1000));
        held.add(res);
        return;
      }
      res.end(`hello ${req.url ?? ''}`);
    });
    webPort = await listen(web);
    core = await startCore({
      gate: true,
      dataPath,
      config:
        'mixed-port: 0\nrules:\n  - DOMAIN,blocked.localhost,REJECT\n  - DOMAIN,localhost,DIRECT\n  - MATCH,REJECT\n',
    });
    mixed = (await core.call('GET', '/configs')).json()['mixed-port'] as number;
  });
  afterAll(async () => {
    await core?.close();
    for (const res of held) res.destroy();
    await closeServer(web);
  });

  it.each([
    ['an HTTP proxy request', ['-x', `http://127.0.0.1:{mixed}`]],
    ['HTTP CONNECT', ['-p', '-x', `http://127.0.0.1:{mixed}`]],
    ['SOCKS5', ['--socks5-hostname', `127.0.0.1:{mixed}`]],
  ])('reaches a local server DIRECT by %s', async (_label, args) => {
    const answer = await curl([
      ...args.map((a) => a.replace('{mixed}', String(mixed))),
      `http://localhost:${webPort}/ok`,
    ]);
    expect(answer).toEqual({ code: 0, body: 'hello /ok' });
  });

  it('refuses what the rules reject', async () => {
    expect(
      (
        await curl([
          '-f',
          '-x',
          `http://127.0.0.1:${mixed}`,
          `http://blocked.localhost:${webPort}/`,
        ])
      ).code,
    ).not.toBe(0);
  });

  it.each([
    ['HTTP CONNECT', ['-p']],
    ['an HTTP proxy request', []],
  ])('shows an open connection by %s in /connections and closes it by id', async (_label, mode) => {
    const transfer = curl([
      '-o',
      '/dev/null',
      ...mode,
      '-x',
      `http://127.0.0.1:${mixed}`,
      `http://localhost:${webPort}/hold`,
    ]);
    const seen = await deadline(
      (async () => {
        for (;;) {
          const list = (await core.call('GET', '/connections')).json().connections as Connection[];
          const found = list.find((c) => c.metadata.host === 'localhost' && c.download > 0);
          if (found) return found;
          await new Promise((r) => setTimeout(r, 50));
        }
      })(),
      5000,
      'the held connection in /connections',
    );
    expect(seen).toMatchObject({ chains: ['DIRECT'], rule: 'DOMAIN' });
    expect((await core.call('DELETE', `/connections/${seen.id}`)).status).toBe(204);
    // curl gives up after 8 s by itself; ending long before that means the close reached it.
    const closedAt = Date.now();
    expect((await transfer).code).not.toBe(0);
    expect(Date.now() - closedAt).toBeLessThan(3000);
    const after = (await core.call('GET', '/connections')).json().connections as Connection[];
    expect(after.map((c) => c.id)).not.toContain(seen.id);
  });
  it('reports a failed connection in /logs', async () => {
    const gone = http.createServer();
    const deadPort = await listen(gone);
    await closeServer(gone);
    const logs = await openStream(core.port, '/logs?level=warning');
    try {
      expect(
        (await curl(['-f', '-x', `http://127.0.0.1:${mixed}`, `http://localhost:${deadPort}/`]))
          .code,
      ).not.toBe(0);
      const [entry = ''] = await logs.lines(1);
      expect(JSON.parse(entry)).toMatchObject({
        type: 'warning',
        payload: expect.stringContaining(`localhost:${deadPort} via DIRECT failed: CONNECT_FAILED`),
      });
    } finally {
      logs.close();
    }
  });

  it('ends open connections when the gate closes', async () => {
    const transfer = curl([
      '-o',
      '/dev/null',
      '-p',
      '-x',
      `http://127.0.0.1:${mixed}`,
      `http://localhost:${webPort}/hold`,
    ]);
    await deadline(
      (async () => {
        const open = async () =>
          (await core.call('GET', '/connections')).json().connections as Connection[];
        while ((await open()).length === 0) await new Promise((r) => setTimeout(r, 50));
      })(),
      5000,
      'a connection to appear',
    );
    expect(
      (await core.call('PATCH', '/configs', { body: { tun: { enable: false } } })).status,
    ).toBe(204);
    const closedAt = Date.now();
    expect((await transfer).code).not.toBe(0);
    expect(Date.now() - closedAt).toBeLessThan(3000);
    expect((await core.call('GET', '/connections')).json().connections).toEqual([]);
    expect(
      (await curl(['-x', `http://127.0.0.1:${mixed}`, `http://localhost:${webPort}/ok`])).code,
    ).not.toBe(0);
  });
});

describe.each(carriers)('inbound credentials, carried %s', (_carrier, dataPath) => {
  it('lets in only clients that log in', async () => {
    const web = http.createServer((_req, res) => res.end('inside'));
    const webPort = await listen(web);
    const core = await startCore({
      gate: true,
      dataPath,
      config: 'mixed-port: 0\nauthentication: ["alice:s3cret"]\nrules:\n  - MATCH,DIRECT\n',
    });
    try {
      const mixed = (await core.call('GET', '/configs')).json()['mixed-port'] as number;
      const url = `http://localhost:${webPort}/`;
      expect(await curl(['--socks5-hostname', `alice:s3cret@127.0.0.1:${mixed}`, url])).toEqual({
        code: 0,
        body: 'inside',
      });
      expect(
        (await curl(['--socks5-hostname', `alice:wrong@127.0.0.1:${mixed}`, url])).code,
      ).not.toBe(0);
      expect((await curl(['-f', '-x', `http://127.0.0.1:${mixed}`, url])).code).not.toBe(0);
      // Without credentials: no SOCKS5 login offered, a CONNECT without Proxy-Authorization.
      expect((await curl(['--socks5-hostname', `127.0.0.1:${mixed}`, url])).code).not.toBe(0);
      expect((await curl(['-f', '-p', '-x', `http://127.0.0.1:${mixed}`, url])).code).not.toBe(0);
      expect(await curl(['-f', '-p', '-x', `http://alice:s3cret@127.0.0.1:${mixed}`, url])).toEqual(
        {
          code: 0,
          body: 'inside',
        },
      );
    } finally {
      await core.close();
      await closeServer(web);
    }
  });
});

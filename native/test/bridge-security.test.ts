// Hostile requests to the bridge: none succeeds, none changes anything.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHost, raw, type TestHost } from './helpers.js';

let t: TestHost;
let outside: string;

beforeAll(async () => {
  t = await openHost();
  outside = await mkdtemp(path.join(os.tmpdir(), 'veyla-outside-'));
  await symlink(outside, path.join(t.home, 'out'));
});

afterAll(async () => {
  await t.close();
  await rm(outside, { recursive: true, force: true });
});

function writeCall(overrides: {
  headers?: Record<string, string | undefined>;
  body?: string;
  path?: string;
}) {
  const headers: Record<string, string> = {};
  const base = {
    host: `127.0.0.1:${t.host.port}`,
    'content-type': 'application/json',
    cookie: t.cookie,
  };
  for (const [k, v] of Object.entries({ ...base, ...overrides.headers }))
    if (v !== undefined) headers[k] = v;
  return raw(t.host.port, {
    method: 'POST',
    path: overrides.path ?? '/bridge/Files/writeText',
    headers,
    body: overrides.body ?? JSON.stringify({ path: 'pwned.txt', data: 'x' }),
  });
}

describe('bridge caller checks', () => {
  const port = () => t.host.port;
  const cases: [string, () => Parameters<typeof writeCall>[0], number][] = [
    ['Host 127.1', () => ({ headers: { host: `127.1:${port()}` } }), 403],
    ['Host 0x7f.0.0.1', () => ({ headers: { host: `0x7f.0.0.1:${port()}` } }), 403],
    ['Host [::ffff:127.0.0.1]', () => ({ headers: { host: `[::ffff:127.0.0.1]:${port()}` } }), 403],
    ['Host without port', () => ({ headers: { host: '127.0.0.1' } }), 403],
    ['Host with another port', () => ({ headers: { host: `127.0.0.1:${port() + 1}` } }), 403],
    ['Host localhost.', () => ({ headers: { host: `localhost.:${port()}` } }), 403],
    ['rebinding Host', () => ({ headers: { host: `evil.example:${port()}` } }), 403],
    ['foreign Origin', () => ({ headers: { origin: 'http://evil.example' } }), 403],
    ['Origin null', () => ({ headers: { origin: 'null' } }), 403],
    [
      'Origin of another port',
      () => ({ headers: { origin: `http://127.0.0.1:${port() + 1}` } }),
      403,
    ],
    ['Origin https', () => ({ headers: { origin: `https://127.0.0.1:${port()}` } }), 403],
    ['Sec-Fetch-Site cross-site', () => ({ headers: { 'sec-fetch-site': 'cross-site' } }), 403],
    ['no cookie', () => ({ headers: { cookie: undefined } }), 403],
    ['wrong cookie', () => ({ headers: { cookie: `veyla_bridge=${'A'.repeat(43)}` } }), 403],
    [
      'cookie of another name',
      () => ({ headers: { cookie: t.cookie.replace('veyla_bridge', 'other') } }),
      403,
    ],
    ['form content type', () => ({ headers: { 'content-type': 'text/plain' } }), 415],
    ['no content type', () => ({ headers: { 'content-type': undefined } }), 415],
    [
      'oversized body',
      () => ({ body: JSON.stringify({ path: 'pwned.txt', data: 'x'.repeat(4 * 1024 * 1024) }) }),
      413,
    ],
    ['array body', () => ({ body: '[]' }), 400],
    ['broken JSON', () => ({ body: '{"path":' }), 400],
    [
      'absolute path elsewhere',
      () => ({ body: JSON.stringify({ path: path.join(outside, 'pwned.txt'), data: 'x' }) }),
      403,
    ],
    ['.. escape', () => ({ body: JSON.stringify({ path: '../pwned.txt', data: 'x' }) }), 403],
    [
      '.. that stays inside',
      () => ({ body: JSON.stringify({ path: 'a/../pwned.txt', data: 'x' }) }),
      403,
    ],
    ['symlink out', () => ({ body: JSON.stringify({ path: 'out/pwned.txt', data: 'x' }) }), 403],
    ['NUL in path', () => ({ body: JSON.stringify({ path: 'pwned.txt\0.png', data: 'x' }) }), 400],
    ['prototype member as method', () => ({ path: '/bridge/Files/constructor' }), 404],
  ];

  it.each(cases)('refuses %s', async (_name, make, status) => {
    const answer = await writeCall(make());
    expect(answer.status).toBe(status);
    expect((JSON.parse(answer.body) as { error: { code: string } }).error.code).toEqual(
      expect.any(String),
    );
    expect(existsSync(path.join(t.home, 'pwned.txt'))).toBe(false);
    expect(existsSync(path.join(outside, 'pwned.txt'))).toBe(false);
  });

  it('accepts the same call from the page, by either own Host and Origin', async () => {
    for (const host of [`127.0.0.1:${port()}`, `localhost:${port()}`]) {
      const answer = await writeCall({
        headers: { host, origin: `http://${host}`, 'sec-fetch-site': 'same-origin' },
        body: JSON.stringify({ path: 'ok.txt', data: host }),
      });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual({ result: true });
    }
  });

  it('serves the page with the cookie only to its own Host', async () => {
    const page = await raw(port(), {
      path: '/some/route',
      headers: { host: `localhost:${port()}` },
    });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['set-cookie']?.[0]).toMatch(
      /^veyla_bridge=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    const script = await raw(port(), {
      path: '/assets/app.js',
      headers: { host: `127.0.0.1:${port()}` },
    });
    expect(script.headers['content-type']).toMatch(/javascript/);
    const data = await raw(port(), {
      path: '/assets/config.dat',
      headers: { host: `127.0.0.1:${port()}` },
    });
    expect([data.status, data.headers['content-type'], data.body]).toEqual([
      200,
      'application/octet-stream',
      'mixed-port: 0\n',
    ]);
    const missing = await raw(port(), {
      path: '/assets/none.js',
      headers: { host: `127.0.0.1:${port()}` },
    });
    expect(missing.status).toBe(404);
    const rebound = await raw(port(), { path: '/', headers: { host: `evil.example:${port()}` } });
    expect(rebound.status).toBe(403);
    expect(rebound.headers['set-cookie']).toBeUndefined();
  });

  it('answers an unknown plugin or method with an error', async () => {
    for (const [plugin, method] of [
      ['socks_vpn_channel', 'nope'],
      ['Nope', 'get'],
    ] as const) {
      const answer = await t.call(plugin, method);
      expect(answer.status).toBe(404);
      expect(answer.error?.code).toBe('UNIMPLEMENTED');
    }
  });
});

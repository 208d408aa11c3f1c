// Hostile requests to the bridge: none succeeds, none changes anything.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collect, rawConnect } from '../../test-utils/servers.js';
import { deadline, openHost, raw, type TestHost } from './helpers.js';

let t: TestHost;
let outside: string;

// One host and one home serve every test here, so a file left by one case would still be there for
// the next. That is why refused calls check that pwned.txt is absent and why the accepted calls
// use another name or clean up.
beforeAll(async () => {
  t = await openHost();
  outside = await mkdtemp(path.join(os.tmpdir(), 'veyla-outside-'));
  // The link makes out/pwned.txt look like a path inside the home while it resolves to the outside
  // directory, which only a check of the resolved path can notice.
  await symlink(outside, path.join(t.home, 'out'));
});

afterAll(async () => {
  await t.close();
  await rm(outside, { recursive: true, force: true });
});

/**
 * Sends a writeText call that would succeed with the defaults alone, so the status a case gets
 * comes from the one part it replaces.
 */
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
  // An override set to undefined replaces the default in the spread and is then dropped here. This
  // is how { cookie: undefined } sends no Cookie header, where leaving the key out would send the
  // valid one.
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
  // Each case is a name, a function that builds the overrides, and the expected status. The
  // functions matter: it.each reads this table while tests are being collected, before beforeAll
  // has set t, so the port, the cookie and the outside directory can only be read later. In the
  // oversized case the data alone is 4 MiB (4 * 1024 * 1024 = 4194304 characters), and the JSON
  // around it takes the body past that.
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
    // A refusal still has to carry a JSON body with a string code, whatever the status.
    expect((JSON.parse(answer.body) as { error: { code: string } }).error.code).toEqual(
      expect.any(String),
    );
    // The status alone would not show a write made before the refusal, so both places a file could
    // land are checked.
    expect(existsSync(path.join(t.home, 'pwned.txt'))).toBe(false);
    expect(existsSync(path.join(outside, 'pwned.txt'))).toBe(false);
  });

  it('accepts the same call from the page, by either own Host and Origin', async () => {
    for (const host of [`127.0.0.1:${port()}`, `localhost:${port()}`]) {
      // Origin is built from the same string as Host, so the pair agrees for both names. The file
      // is ok.txt because a pwned.txt would break the absence checks of the other cases.
      const answer = await writeCall({
        headers: { host, origin: `http://${host}`, 'sec-fetch-site': 'same-origin' },
        body: JSON.stringify({ path: 'ok.txt', data: host }),
      });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual({ result: true });
    }
  });

  it('answers an unknown plugin or method with an error', async () => {
    // The first pair is a known plugin with an unknown method, the second an unknown plugin; both
    // have to give the same answer.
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

describe('request forms no browser sends', () => {
  /** One bridge write as raw bytes: the request line and header lines exactly as given. */
  async function rawWrite(target: string, headerLines: string[]): Promise<number> {
    const body = JSON.stringify({ path: 'pwned.txt', data: 'x' });
    // No Host line is added here, so a case can repeat it or leave it out, which an HTTP client
    // library would not let through unchanged. Connection: close makes the server end the
    // connection after answering, which lets collect finish. Content-Length counts bytes, hence
    // Buffer.byteLength and not the string length.
    const head = [
      `POST ${target} HTTP/1.1`,
      ...headerLines,
      'Content-Type: application/json',
      `Cookie: ${t.cookie}`,
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
    ];
    const socket = await deadline(rawConnect(t.host.port), 5000, 'connect to the host');
    try {
      socket.write(`${head.join('\r\n')}\r\n\r\n${body}`);
      const answer = await deadline(collect(socket), 5000, `answer to ${target}`);
      // Without a valid status line the match is null, the result is NaN, and the comparison with
      // the expected status fails.
      return Number(/^HTTP\/1\.1 (\d{3}) /.exec(answer.toString('latin1'))?.[1]);
    } finally {
      socket.destroy();
    }
  }

  const own = () => `127.0.0.1:${t.host.port}`;
  const route = '/bridge/Files/writeText';
  // Malformed or ambiguous requests expect 400, while well-formed ones that declare themselves
  // cross-site expect 403. With Sec-Fetch-Site sent twice the acceptable value comes first, so a
  // check that looked at the first value alone would let it pass.
  const cases: [string, () => [string, string[]], number][] = [
    ['two Host headers, ours first', () => [route, [`Host: ${own()}`, 'Host: evil.example']], 400],
    ['the same Host twice', () => [route, [`Host: ${own()}`, `host: ${own()}`]], 400],
    ['an absolute-form target', () => [`http://${own()}${route}`, [`Host: ${own()}`]], 400],
    ['an asterisk target', () => ['*', [`Host: ${own()}`]], 400],
    ['a Host padded inside', () => [route, [`Host: 127.0.0.1 :${t.host.port}`]], 400],
    ['a Host list', () => [route, [`Host: ${own()}, evil.example`]], 400],
    ['no Host', () => [route, []], 400],
    [
      'Sec-Fetch-Site in upper case',
      () => [route, [`Host: ${own()}`, 'Sec-Fetch-Site: CROSS-SITE']],
      403,
    ],
    [
      'Sec-Fetch-Site in mixed case',
      () => [route, [`Host: ${own()}`, 'Sec-Fetch-Site: Cross-Site']],
      403,
    ],
    [
      'Sec-Fetch-Site twice',
      () => [
        route,
        [`Host: ${own()}`, 'Sec-Fetch-Site: same-origin', 'Sec-Fetch-Site: cross-site'],
      ],
      403,
    ],
  ];

  it.each(cases)('refuses %s', async (_name, make, status) => {
    const [target, headers] = make();
    expect(await rawWrite(target, headers)).toBe(status);
    expect(existsSync(path.join(t.home, 'pwned.txt'))).toBe(false);
  });

  it('accepts the plain form, Sec-Fetch-Site in any case', async () => {
    const forms = [[`Host: ${own()}`], [`Host: ${own()}`, 'Sec-Fetch-Site: Same-Origin']];
    for (const headers of forms) expect(await rawWrite(route, headers)).toBe(200);
    // These accepted writes really create pwned.txt, which has to go because the home is shared.
    // Without the force option rm rejects when the file is absent, so this also proves that a
    // write took place.
    await rm(path.join(t.home, 'pwned.txt'));
  });
});

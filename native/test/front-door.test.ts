// The page's front door: only the printed launch address hands out the bridge cookie.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHost, raw, type TestHost } from './helpers.js';

let t: TestHost;
/**
 * A second launch supplies a real token and a real cookie that are well formed but belong to
 * another host.
 */
let other: TestHost;

beforeAll(async () => {
  [t, other] = await Promise.all([openHost(), openHost()]);
});

afterAll(async () => {
  await Promise.all([t.close(), other.close()]);
});

/**
 * A launch address without a token gives an empty string, which fails the length check in the
 * first test.
 */
const token = (host: TestHost) => new URL(host.host.launchUrl).searchParams.get('token') ?? '';

describe('the front door', () => {
  it('prints a fresh token of at least 128 bits at every launch', () => {
    // Sixteen bytes are 128 bits. The count is taken after decoding, since each base64url
    // character carries only 6 bits.
    expect(Buffer.from(token(t), 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(token(t)).not.toBe(token(other));
    expect(t.host.launchUrl).toBe(`${t.host.url}?token=${token(t)}`);
  });

  it('sets the cookie for the token and sends the browser on to the clean address', async () => {
    const answer = await raw(t.host.port, {
      path: `/?token=${token(t)}`,
      headers: { host: `localhost:${t.host.port}` },
    });
    // The redirect takes the token out of the address bar, and `no-store` keeps the answer that
    // carries the cookie out of caches.
    expect([answer.status, answer.headers.location, answer.headers['cache-control']]).toEqual([
      303,
      '/',
      'no-store',
    ]);
    expect(answer.headers['set-cookie']).toEqual([
      expect.stringMatching(/^veyla_bridge=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict$/),
    ]);
    // The part before the first semicolon is the bare name and value. It equals the cookie
    // openHost already obtained, so using the token again in one launch gives the same cookie, not
    // a new one.
    expect(answer.headers['set-cookie']?.[0]?.split(';')[0]).toBe(t.cookie);
  });

  // The table is built while tests are collected, before beforeAll has set the hosts. The port and
  // each request are therefore functions, called only when a case runs.
  const port = () => t.host.port;
  const cases: [
    string,
    () => { path: string; headers?: Record<string, string> },
    number,
    string,
  ][] = [
    ['the page without token or cookie', () => ({ path: '/' }), 403, 'text/html'],
    ['a route without token or cookie', () => ({ path: '/some/route' }), 403, 'text/html'],
    ['index.html without cookie', () => ({ path: '/index.html' }), 403, 'text/html'],
    ['a wrong token', () => ({ path: `/?token=${'A'.repeat(43)}` }), 403, 'text/html'],
    ['an empty token', () => ({ path: '/?token=' }), 403, 'text/html'],
    ['the token of another launch', () => ({ path: `/?token=${token(other)}` }), 403, 'text/html'],
    [
      'the cookie of another launch',
      () => ({ path: '/', headers: { cookie: other.cookie } }),
      403,
      'text/html',
    ],
    [
      'the token under a rebinding Host',
      () => ({ path: `/?token=${token(t)}`, headers: { host: `evil.example:${port()}` } }),
      403,
      'application/json',
    ],
    [
      'the page with the cookie',
      () => ({ path: '/some/route', headers: { cookie: t.cookie } }),
      200,
      'text/html',
    ],
    ['a script, freely', () => ({ path: '/assets/app.js' }), 200, 'text/javascript'],
    [
      'a data file, freely',
      () => ({ path: '/assets/config.dat' }),
      200,
      'application/octet-stream',
    ],
    ['a missing asset', () => ({ path: '/assets/none.js' }), 404, ''],
  ];

  it.each(cases)('answers %s', async (_name, make, status, type) => {
    const { path, headers } = make();
    // A case's own headers are spread last, so the rebinding case can replace the default Host.
    const answer = await raw(port(), {
      path,
      headers: { host: `127.0.0.1:${port()}`, ...headers },
    });
    expect(answer.status).toBe(status);
    // The missing asset expects an empty string, which every string contains, so its type is left
    // unchecked.
    expect(answer.headers['content-type'] ?? '').toContain(type);
    // This holds for the successful cases too: a page opened with the cookie does not set it
    // again.
    expect(answer.headers['set-cookie']).toBeUndefined();
    // The refusal for a foreign Host is JSON and does not carry this hint.
    if (status === 403 && type === 'text/html') {
      expect(answer.body).toContain('Open the address Veyla printed when it started.');
    }
  });
});

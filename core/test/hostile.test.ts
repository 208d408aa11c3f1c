/*
 * Sends the controller requests it must refuse and checks that the running configuration stays the
 * same. beforeAll starts one core and saves its state as text; each refusal in the two tables
 * compares the state with that copy. Order matters: two later tests change the configuration on
 * purpose, so a comparison with the saved copy has to run before them. Most requests go through
 * core.call, while rawRequest writes bytes to a socket for those that a normal client would not
 * send.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deadline } from '../../test-utils/servers.js';
import { SECRET, startCore } from './support/core.js';
import type { CallOptions, TestCore } from './support/core.js';

// Every request here tries to change the running configuration; none may.
const GOOD = 'mode: global\nmixed-port: 0\n';
/**
 * The body is a valid change, so only the headers can cause a refusal. A header set to undefined
 * is left out, which is how the case without a secret is made.
 */
const put = (headers: Record<string, string | undefined>): CallOptions => ({
  body: { payload: GOOD },
  headers,
});
/**
 * Each line holds ten aliases to the line before it. The first list has 10 items, b stands for
 * 100, and h for 100 million, all from a few hundred bytes of text.
 */
const aliasBomb = [
  'a: &a [x, x, x, x, x, x, x, x, x, x]',
  ...'bcdefgh'
    .split('')
    .map((k, i) => `${k}: &${k} [${Array(10).fill(`*${'abcdefgh'[i]}`).join(', ')}]`),
].join('\n');

/** Keys each indented one more space than the last. */
const indented = (levels: number) =>
  Array.from({ length: levels }, (_, i) => `${' '.repeat(i)}k${i}:`).join('\n');

/**
 * Ends its side of the socket after the text, collects what comes back and resolves once the
 * connection has closed. A socket error rejects, and deadline stops a server that never closes.
 */
function rawRequest(port: number, text: string): Promise<string> {
  return deadline(
    new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.end(text));
      let answer = '';
      socket.setEncoding('utf8').on('data', (d: string) => (answer += d));
      socket.on('close', () => resolve(answer)).on('error', reject);
    }),
    5000,
    'raw request',
  );
}

describe('hostile requests to the controller', () => {
  let core: TestCore;
  let before: string;
  // Configuration and rules as one string, so a single comparison covers both.
  const state = async () =>
    JSON.stringify([
      (await core.call('GET', '/configs')).json(),
      (await core.call('GET', '/rules')).json(),
    ]);

  beforeAll(async () => {
    // Starts in rule mode while the refused payloads ask for global, so a change that slipped
    // through would show in the state.
    core = await startCore({ config: 'mode: rule\nmixed-port: 0\nrules:\n  - MATCH,DIRECT\n' });
    before = await state();
  });
  afterAll(() => core.close());

  // The options are functions because the table is built before beforeAll runs, when core has no
  // port yet. The Host and Origin rows carry a good secret and still expect 403, and the secret
  // rows expect 401. The payload rows begin with the valid GOOD text, so it is the added part that
  // has to be refused.
  const cases: [string, () => CallOptions, number][] = [
    ['Host 127.1', () => put({ host: `127.1:${core.port}` }), 403],
    ['Host 0x7f.0.0.1', () => put({ host: `0x7f.0.0.1:${core.port}` }), 403],
    ['Host [::ffff:127.0.0.1]', () => put({ host: `[::ffff:127.0.0.1]:${core.port}` }), 403],
    ['Host with the wrong port', () => put({ host: `127.0.0.1:${core.port + 1}` }), 403],
    ['Host without a port', () => put({ host: '127.0.0.1' }), 403],
    ['a rebinding name', () => put({ host: `attacker.example:${core.port}` }), 403],
    ['a foreign Origin', () => put({ origin: 'http://attacker.example' }), 403],
    ['Origin null', () => put({ origin: 'null' }), 403],
    [
      'an Origin on another local port',
      () => put({ origin: `http://127.0.0.1:${core.port + 1}` }),
      403,
    ],
    ['Sec-Fetch-Site cross-site', () => put({ 'sec-fetch-site': 'cross-site' }), 403],
    ['no secret', () => put({ authorization: undefined }), 401],
    ['a wrong secret', () => put({ authorization: `Bearer ${SECRET.slice(0, -1)}x` }), 401],
    ['a longer secret', () => put({ authorization: `Bearer ${SECRET}x` }), 401],
    ['the secret as Basic', () => put({ authorization: `Basic ${SECRET}` }), 401],
    [
      'a body over 1 MiB',
      () => ({ raw: JSON.stringify({ payload: GOOD + '#'.repeat(1024 * 1024) }) }),
      413,
    ],
    ['an alias bomb', () => ({ body: { payload: `${GOOD}${aliasBomb}\n` } }), 400],
    ['a custom tag', () => ({ body: { payload: `${GOOD}x: !!js/function 'return 1'\n` } }), 400],
    [
      'a file outside the home',
      () => ({
        body: { payload: `${GOOD}rule-providers:\n  p: { type: file, path: /etc/passwd }\n` },
      }),
      400,
    ],
    [
      'a relative escape from the home',
      () => ({ body: { payload: `${GOOD}rule-providers:\n  p: { type: file, path: ../../x }\n` } }),
      400,
    ],
    ['a web UI directory', () => ({ body: { payload: `${GOOD}external-ui: /var/www\n` } }), 400],
    [
      'moving the controller',
      () => ({ body: { payload: `${GOOD}external-controller: 0.0.0.0:9090\n` } }),
      400,
    ],
    ['setting the secret', () => ({ body: { payload: `${GOOD}secret: ''\n` } }), 400],
    [
      'the inbound on every interface without allow-lan',
      () => ({ body: { payload: `${GOOD}bind-address: 0.0.0.0\n` } }),
      400,
    ],
    ['another listener', () => ({ body: { payload: `${GOOD}socks-port: 1080\n` } }), 400],
    [
      'allow-lan without authentication',
      () => ({ body: { payload: `${GOOD}allow-lan: true\n` } }),
      400,
    ],
    [
      'allow-lan with an empty authentication',
      () => ({ body: { payload: `${GOOD}allow-lan: true\nauthentication: []\n` } }),
      400,
    ],
    ['a document that is not a map', () => ({ body: { payload: '- just\n- a list\n' } }), 400],
    ['a non-JSON body', () => ({ raw: 'payload=mode: global' }), 400],
  ];

  it.each(cases)('refuses %s and changes nothing', async (_label, options, status) => {
    const answer = await core.call('PUT', '/configs', options());
    expect(answer.status).toBe(status);
    // A refusal must not carry the header that would let a page from another origin read the
    // answer.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(await state()).toBe(before);
  });

  // Without the bound these take the parser seconds and a gigabyte, or never end.
  const shapes: [string, string, RegExp][] = [
    ['512 KiB of [', `x: ${'['.repeat(512 * 1024)}`, /deeper than 64/],
    ['maps nested 65 deep', `x: ${'{a: '.repeat(65)}`, /deeper than 64/],
    ['block lists nested 65 deep', `x:\n${'- '.repeat(65)}1`, /deeper than 64/],
    ['keys indented 65 deep', indented(65), /deeper than 64/],
    ['a recursive alias', 'a: &a [*a]', /alias \*a is inside its own anchor/],
    ['aliases recursive by a detour', 'a: &a {b: [{c: *a}]}', /alias \*a/],
  ];

  // The nested shapes go just past the limit of 64 or far beyond it. Checking the message matters
  // because several are also unfinished YAML, which could give a 400 for another reason.
  it.each(shapes)('refuses %s with 400 and changes nothing', async (_label, text, message) => {
    const answer = await core.call('PUT', '/configs', { body: { payload: `${GOOD}${text}\n` } });
    expect(answer.status).toBe(400);
    expect(answer.json().message).toMatch(message);
    expect(await state()).toBe(before);
  });

  it('refuses a preflight without any Access-Control-Allow-* header', async () => {
    // The Origin is the controller's own address, and the preflight is refused all the same. The
    // secret is left out because browsers do not send credentials with a preflight.
    const answer = await core.call('OPTIONS', '/configs', {
      headers: {
        origin: `http://127.0.0.1:${core.port}`,
        'access-control-request-method': 'PUT',
        authorization: undefined,
      },
    });
    expect(answer.status).toBe(403);
    expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it('answers a chunked body past the limit with 413 before reading it all', async () => {
    // 20 chunks of 64 KiB make 1.25 MiB, a little over the 1 MiB limit. A chunked request declares
    // no total length, so the server has to count as it reads.
    const chunk = 'x'.repeat(64 * 1024);
    const head = `PUT /configs HTTP/1.1\r\nHost: 127.0.0.1:${core.port}\r\nAuthorization: Bearer ${SECRET}\r\nTransfer-Encoding: chunked\r\n\r\n`;
    // Each chunk starts with its size in hex, here 10000 for 65536 bytes. length counts
    // characters, which equals bytes for this ASCII text.
    const chunks = Array(20)
      .fill(`${chunk.length.toString(16)}\r\n${chunk}\r\n`)
      .join('');
    expect(await rawRequest(core.port, `${head}${chunks}0\r\n\r\n`)).toMatch(/^HTTP\/1\.1 413/);
    expect(await state()).toBe(before);
  });

  it('accepts the same change when it comes properly (so the refusals above mean something)', async () => {
    // From here on the core is in global mode, so the saved state no longer matches.
    expect((await core.call('PUT', '/configs', put({}))).status).toBe(204);
    expect((await core.call('GET', '/configs')).json().mode).toBe('global');
  });

  it('accepts nesting up to the limit, and brackets that are text', async () => {
    // The deep line nests 60 lists, which stays under 64 with the map around it. The quoted,
    // plain, block and comment lines hold far more brackets as text, which must not count.
    // allow-lan passes here because authentication has an entry, and using one alias twice is not
    // recursion.
    const payload = [
      GOOD,
      `deep: ${'['.repeat(60)}${']'.repeat(60)}`,
      `quoted: "${'['.repeat(100)}"`,
      `plain: a${'{'.repeat(100)}`,
      `block: |\n  ${'[{'.repeat(100)}\n  - - - - - - - -`,
      `commented: 1 # ${'['.repeat(100)}`,
      `nested:\n${indented(40).replace(/^/gm, '  ')}`,
      'allow-lan: true',
      'authentication: ["alice:s3cret"]',
      'again: &a [1]',
      'reused: [*a, *a]',
    ].join('\n');
    expect((await core.call('PUT', '/configs', { body: { payload } })).status).toBe(204);
  });

  it('answers garbage and a missing Host with 4xx and keeps serving', async () => {
    expect(await rawRequest(core.port, 'NOT HTTP AT ALL\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
    // HTTP/1.0 does not require a Host header, so this request parses and is then refused with 403
    // by the Host check, unlike the garbage above, which gets 400.
    expect(
      await rawRequest(
        core.port,
        `GET /configs HTTP/1.0\r\nAuthorization: Bearer ${SECRET}\r\n\r\n`,
      ),
    ).toMatch(/^HTTP\/1\.1 403/);
    // A normal request afterwards shows that neither bad connection stopped the server.
    expect((await core.call('GET', '/')).status).toBe(200);
  });
});

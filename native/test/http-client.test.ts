// HttpClient against real servers on 127.0.0.1: statuses passed through, bodies, coded failures.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cert, certPath, key } from '../../test-utils/cert.js';
import { CA_FILE_VARIABLE } from '../src/http/trust.js';
import { resultOf } from './core-helpers.js';
import { deadline, openHost, type TestHost } from './helpers.js';

let t: TestHost;
let server: http.Server;
let base: string;

/**
 * The same number configures the host and sizes the test bodies, so the boundary checks stay exact
 * if it changes.
 */
const limit = 256 * 1024;

beforeAll(async () => {
  t = await openHost({ responseLimit: limit });
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Routes are chosen only once the request body is complete, so the echo at the end can return
    // all of it.
    req.on('end', () => {
      if (req.url === '/silent') return; // never answers
      if (req.url === '/cut') {
        // Promises 100 bytes, sends 7 and drops the connection. The short delay lets the headers
        // and the first bytes go out, so the failure comes in the middle of a body and not at
        // connect.
        res.writeHead(200, { 'content-length': '100' });
        res.write('partial');
        setTimeout(() => res.destroy(), 20);
        return;
      }
      if (req.url?.startsWith('/sized/')) {
        // Chunked, so only counting what arrives can tell the size.
        const size = Number(req.url.slice('/sized/'.length));
        res.writeHead(200);
        // Sends 1 KiB pieces and a shorter last one. For limit + 1, or 262145 bytes, that is 256
        // full pieces and a single byte.
        for (let sent = 0; sent < size; sent += 1024)
          res.write(Buffer.alloc(Math.min(1024, size - sent)));
        return res.end();
      }
      if (req.url === '/declared') {
        // Declares one byte too many but sends just one and never ends. A client that waited for
        // the bytes to add up would run into the test's deadline, so the refusal has to come from
        // the header.
        res.writeHead(200, { 'content-length': String(limit + 1) });
        return res.write('x');
      }
      if (req.url === '/endless') {
        res.writeHead(200);
        // Writes until the socket's buffer is full, then goes on at the next drain. The destroyed
        // checks end the loop once the host hangs up.
        const pump = () => {
          while (!res.destroyed && res.write(Buffer.alloc(64 * 1024)));
          if (!res.destroyed) res.once('drain', pump);
        };
        return pump();
      }
      if (req.url === '/bytes') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        return res.end(Buffer.from([0, 1, 2, 250, 255]));
      }
      // An unusual status shows that the host passes on what it got and does not turn it into an
      // error. The two cookies test how a repeated header is joined into one text.
      res.writeHead(418, { 'x-echo-method': req.method ?? '', 'set-cookie': ['a=1', 'b=2'] });
      res.end(
        JSON.stringify({
          auth: req.headers.authorization,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
  });
  await deadline(
    new Promise<void>((r) => server.listen(0, '127.0.0.1', r)),
    5000,
    'server listening',
  );
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The silent route leaves its request unanswered, and close alone does not end active
  // connections, so they are cut first.
  server.closeAllConnections();
  server.close();
  await t.close();
});

/**
 * The answer has two layers: the bridge's own status and error outside, and the remote server's
 * status, headers and body inside `result`.
 */
const request = (args: object) => t.call('HttpClient', 'request', args);

describe('HttpClient.request', () => {
  it('passes status, headers and body through', async () => {
    const answer = resultOf<{ status: number; headers: Record<string, string>; body: string }>(
      await request({
        url: `${base}/echo`,
        method: 'post',
        headers: { authorization: 'Bearer x' },
        body: '{"a":"é"}',
      }),
    );
    // The method was given as `post` and must arrive in capitals, and the é takes two bytes in
    // UTF-8, so a wrong encoding or length would show in the echoed body.
    expect(answer.status).toBe(418);
    expect(answer.headers).toMatchObject({ 'x-echo-method': 'POST', 'set-cookie': 'a=1, b=2' });
    expect(JSON.parse(answer.body)).toEqual({ auth: 'Bearer x', body: '{"a":"é"}' });
  });

  it('answers binary bodies as base64', async () => {
    const answer = resultOf<{ body: string }>(
      await request({ url: `${base}/bytes`, method: 'GET', responseType: 'base64' }),
    );
    // The bytes 250 and 255 are not valid UTF-8 and would be lost in a text answer.
    expect(Buffer.from(answer.body, 'base64')).toEqual(Buffer.from([0, 1, 2, 250, 255]));
  });

  it('fails with TIMEOUT, CONNECT_FAILED or NETWORK as the exchange fails', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so a
    // connection to it is refused.
    const closed = http.createServer();
    await deadline(
      new Promise<void>((r) => closed.listen(0, '127.0.0.1', r)),
      5000,
      'closed server listening',
    );
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const cases: [object, string][] = [
      [{ url: `${base}/silent`, method: 'GET', receiveTimeout: 150 }, 'TIMEOUT'],
      [{ url: `http://127.0.0.1:${closedPort}/`, method: 'GET' }, 'CONNECT_FAILED'],
      [{ url: `${base}/cut`, method: 'GET' }, 'NETWORK'],
    ];
    for (const [args, code] of cases) {
      // The 5000 ms here only guard the test. The silent case must fail through its own 150 ms
      // time-out, long before that.
      const answer = await deadline(request(args), 5000, code);
      expect(answer.error?.code).toBe(code);
    }
  });

  it('trusts a certificate only through the CA file the setting names', async () => {
    const tlsServer = https.createServer({ cert, key }, (_req, res) => res.end('secure'));
    await deadline(
      new Promise<void>((r) => tlsServer.listen(0, '127.0.0.1', r)),
      5000,
      'https server listening',
    );
    const url = `https://127.0.0.1:${(tlsServer.address() as AddressInfo).port}/`;
    const outcomes: unknown[] = [];
    try {
      // Both requests go through the same running host, so this also shows that the setting is
      // read after start and needs no relaunch. The refusal comes first, which proves the
      // certificate is not trusted by default.
      for (const file of [undefined, certPath]) {
        // Assigning undefined to a process.env entry would store the text "undefined", so the
        // variable is deleted.
        if (file === undefined) delete process.env[CA_FILE_VARIABLE];
        else process.env[CA_FILE_VARIABLE] = file;
        const answer = await deadline(request({ url, method: 'GET' }), 5000, `with ${file}`);
        outcomes.push(answer.error?.code ?? resultOf<{ body: string }>(answer).body);
      }
    } finally {
      // The environment belongs to the whole process, so the variable must not stay set for the
      // tests that follow.
      delete process.env[CA_FILE_VARIABLE];
      tlsServer.closeAllConnections();
      tlsServer.close();
    }
    expect(outcomes).toEqual(['CONNECT_FAILED', 'secure']);
  });

  it('takes a body up to the limit and refuses one past it, however it is sent', async () => {
    const whole = resultOf<{ body: string }>(
      await request({ url: `${base}/sized/${limit}`, method: 'GET', responseType: 'base64' }),
    );
    // A body of exactly the limit passes, and it is the raw bytes that count: in base64 these
    // 262144 bytes take 349528 characters, well over the limit.
    expect(Buffer.from(whole.body, 'base64').length).toBe(limit);
    // An endless body ends only if the host stops reading at the limit.
    for (const route of [`/sized/${limit + 1}`, '/declared', '/endless']) {
      const answer = await deadline(
        request({ url: `${base}${route}`, method: 'GET' }),
        5000,
        route,
      );
      // The route is part of the comparison so that a failure names the case.
      expect([route, answer.status, answer.error?.code]).toEqual([
        route,
        502,
        'RESPONSE_TOO_LARGE',
      ]);
    }
  });

  it.each([
    ['a file URL', { url: 'file:///etc/passwd', method: 'GET' }],
    ['a non-URL', { url: 'not a url', method: 'GET' }],
    ['a bad method', { url: 'http://127.0.0.1/', method: 'GE T' }],
    ['a bad header', { url: 'http://127.0.0.1/', method: 'GET', headers: { 'a b': 'c' } }],
    ['a bad time-out', { url: 'http://127.0.0.1/', method: 'GET', connectTimeout: -1 }],
    ['a bad response type', { url: 'http://127.0.0.1/', method: 'GET', responseType: 'blob' }],
  ])('refuses %s as BAD_REQUEST', async (_name, args) => {
    // Each argument must be turned down as the caller's mistake. CONNECT_FAILED or NETWORK here
    // would mean the bad value got as far as a connection.
    expect((await request(args)).error?.code).toBe('BAD_REQUEST');
  });
});

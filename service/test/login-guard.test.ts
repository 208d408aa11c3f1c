// What stands between a guesser and an account: back-off per account and per address, JSON only.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deadline } from '../../test-utils/servers.js';
import { DEFAULT_STORE_KEY } from '../src/settings.js';
import { startTestService, type TestService } from './helpers.js';

/**
 * Shared by all tests below. The back-off counters and the clock carry over from one login test to
 * the next, so their order matters.
 */
let svc: TestService;
let owner: { username: string; token: string };
let guesser: { username: string; token: string };

beforeAll(async () => {
  svc = await startTestService();
  owner = await svc.register('dev-owner');
  // Gives the owner's account a password, without which even the right login could not succeed.
  const set = await svc.post(
    '/app/sec/modify_password',
    { device_uuid: 'dev-owner', password: 'right-one' },
    owner.token,
  );
  expect(set.code).toBe(0);
  guesser = await svc.register('dev-guesser');
});
afterAll(() => svc.close());

/** A login from `address` (any of 127/8), answering the envelope code. */
function loginFrom(address: string, username: string, password: string): Promise<number> {
  // Every attempt uses the same device and token, so the source address, user name and password
  // are all that vary.
  const body = JSON.stringify({ device_uuid: 'dev-guesser', username, password });
  const done = new Promise<number>((resolve, reject) => {
    // `node:http` is used because `localAddress` lets the request leave from a chosen loopback
    // address; `agent: false` opens a new connection each time.
    const req = http.request(
      `${svc.url}/app/login`,
      {
        method: 'POST',
        localAddress: address,
        agent: false,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${guesser.token}` },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve((JSON.parse(Buffer.concat(chunks).toString()) as { code: number }).code),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  return deadline(done, 5000, `login from ${address}`);
}

describe('login back-off', () => {
  it('locks an account guessed at from many addresses, then lets the right password in', async () => {
    for (let i = 2; i <= 7; i++) {
      expect(await loginFrom(`127.0.0.${i}`, owner.username, `guess-${i}`)).toBe(1004);
    }
    // The usual refusal, even for the right password, from an address that never failed.
    expect(await loginFrom('127.0.0.8', owner.username, 'right-one')).toBe(1004);
    // After six failures the lock lasts one second, and the same login then succeeds.
    svc.advance(1);
    expect(await loginFrom('127.0.0.8', owner.username, 'right-one')).toBe(0);
  });

  it('locks an address that guesses at many accounts, and only that address', async () => {
    // The reverse of the test above: six different names, 10000000 to 10000005, fail once each, so
    // only the address collects failures.
    for (let i = 0; i < 6; i++) expect(await loginFrom('127.0.0.9', `1000000${i}`, 'x')).toBe(1004);
    expect(await loginFrom('127.0.0.9', owner.username, 'right-one')).toBe(1004);
    // The owner gets in from another address, which shows that the refusal just before was not a
    // lock on the account.
    expect(await loginFrom('127.0.0.10', owner.username, 'right-one')).toBe(0);
    svc.advance(1);
    expect(await loginFrom('127.0.0.9', owner.username, 'right-one')).toBe(0);
  });

  it('doubles the lock with each further failure', async () => {
    const guess = () => loginFrom('127.0.0.11', owner.username, 'wrong');
    // The count must start from zero here for the next guess to be the seventh failure. The
    // owner's six failures in the first test must therefore have been cleared by the successful
    // logins since.
    for (let i = 0; i < 6; i++) await guess();
    svc.advance(1);
    await guess(); // the seventh failure: locked for 2 s
    svc.advance(1);
    // One of the two seconds has passed, so the right password is still refused; after the other
    // it works. The address is new, so only the account's lock is at play.
    expect(await loginFrom('127.0.0.12', owner.username, 'right-one')).toBe(1004);
    svc.advance(1);
    expect(await loginFrom('127.0.0.12', owner.username, 'right-one')).toBe(0);
  });
});

describe('bodies', () => {
  // All cases send the same valid JSON with an empty signature. Code 1002 means the label was
  // refused; 1003 means the body was read and then failed on its signature. Letter case and a
  // charset do not matter, but "application/jsonx" shows that a matching prefix is not enough.
  it.each([
    ['text/plain', 1002],
    ['application/x-www-form-urlencoded', 1002],
    ['multipart/form-data; boundary=x', 1002],
    ['application/jsonx', 1002],
    [undefined, 1002],
    ['Application/JSON; charset=utf-8', 1003],
  ])('answers a body labelled %s with code %i', async (type, code) => {
    const res = await deadline(
      fetch(`${svc.url}/app/init`, {
        method: 'POST',
        // A Blob without a type sends no Content-Type at all.
        body: new Blob([
          JSON.stringify({ device_uuid: 'd', device_os: 'android', cvapp: '', type: 0 }),
        ]),
        ...(type === undefined ? {} : { headers: { 'content-type': type } }),
      }),
      5000,
      `POST as ${type}`,
    );
    expect([res.status, ((await res.json()) as { code: number }).code]).toEqual([200, code]);
  });
});

describe('the store key', () => {
  it('warns when the service runs with the default key, and only then', async () => {
    const codes: string[] = [];
    const onWarning = (w: Error & { code?: string }) => codes.push(w.code ?? '');
    process.on('warning', onWarning);
    try {
      // The default key comes first and a different one second; exactly one warning may come out
      // of the two starts.
      for (const storeKey of [DEFAULT_STORE_KEY, 'a-key-of-our-own']) {
        const other = await startTestService({ settings: { storeKey } });
        await other.close();
      }
      // Node emits process warnings on a later tick, so the check waits for one turn of the event
      // loop.
      await new Promise((r) => setImmediate(r));
      // The filter drops warnings from Node itself, which would otherwise break the exact
      // comparison.
      expect(codes.filter((c) => c.startsWith('VEYLA_'))).toEqual(['VEYLA_DEFAULT_STORE_KEY']);
    } finally {
      // The listener sits on the whole process and would otherwise outlive this test.
      process.off('warning', onWarning);
    }
  });
});

/*
 * Exercises registration, login, bearer tokens and the handling of malformed requests over real
 * HTTP. All tests share one service, with one database and one hand-moved clock, so they keep
 * apart by using their own device ids. A clock advance in one test also ages the tokens and
 * memberships made before it. Outcomes are read from the envelope's `code`, where 0 means success,
 * rather than from the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SALT, startTestService, type TestService } from './helpers.js';
import { initSignature } from '../src/crypto/signature.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * Probes whether a token is accepted for a device. An empty `token` still sends a "Bearer "
 * header, just with nothing after the scheme.
 */
const info = (uuid: string, token: string) =>
  svc.post(
    '/app/sec/fetch_info',
    { device_uuid: uuid, rule_version: '', global_version: '', app_version: '' },
    token,
  );

describe('/app/init', () => {
  it('type 0 creates the device account once; later registrations land on the same name', async () => {
    const first = await svc.register('dev-a');
    expect(first.username).toMatch(/^\d{8}$/);
    const again = await svc.register('dev-a', 0);
    const renewed = await svc.register('dev-a', 1);
    expect([again.username, renewed.username]).toEqual([first.username, first.username]);
    // The name stays the same, but each registration issues a token of its own.
    expect(new Set([first.token, again.token, renewed.token]).size).toBe(3);
    expect((await svc.register('dev-b')).username).not.toBe(first.username);
  });

  it('refuses a wrong signature and signatures made with another salt', async () => {
    // Three ways to miss: a well-formed but wrong value, a signature over the right fields with a
    // different salt, and an empty string. All must give the same code.
    for (const cvapp of ['0'.repeat(32), initSignature('dev-s', 'xx', 'android'), '']) {
      const answer = await svc.post('/app/init', {
        device_uuid: 'dev-s',
        device_os: 'android',
        cvapp,
        type: 0,
      });
      expect(answer.code).toBe(1003);
      expect(answer.message).toBeTypeOf('string');
    }
    // The platform is part of what is signed.
    const answer = await svc.post('/app/init', {
      device_uuid: 'dev-s',
      device_os: 'ios',
      cvapp: initSignature('dev-s', SALT, 'android'),
      type: 0,
    });
    expect(answer.code).toBe(1003);
  });
});

describe('login, password change and switching back', () => {
  it('moves a device between its own account and a named one', async () => {
    const owner = await svc.register('dev-owner');
    // A registered account has no password at first; setting one keeps the user name and makes the
    // login from the second device possible.
    const changed = await svc.post(
      '/app/sec/modify_password',
      { device_uuid: 'dev-owner', password: '123456' },
      owner.token,
    );
    expect(changed.code).toBe(0);
    expect(changed.data['username']).toBe(owner.username);

    const other = await svc.register('dev-other');
    const login = (password: string, lang?: string) =>
      svc.post(
        '/app/login',
        { device_uuid: 'dev-other', username: owner.username, password },
        other.token,
        lang,
      );
    // The only login here that sends a language, so its refusal can be compared with the English
    // text.
    const wrong = await login('654321', 'en-US');
    expect(wrong.code).toBe(1004);
    expect(wrong.message).toBe('Wrong user name or password');

    const right = await login('123456');
    expect(right.code).toBe(0);
    expect(right.data['username']).toBe(owner.username);
    // Type 1 keeps the device on the account it switched to; type 2 goes back to its own.
    expect((await svc.register('dev-other', 1)).username).toBe(owner.username);
    // The order of these two calls matters: type 2 undoes the switch that the type 1 check relies
    // on.
    expect((await svc.register('dev-other', 2)).username).toBe(other.username);
  });

  it('never logs in to an account that has no password', async () => {
    const plain = await svc.register('dev-plain');
    const other = await svc.register('dev-plain-2');
    const answer = await svc.post(
      '/app/login',
      { device_uuid: 'dev-plain-2', username: plain.username, password: 'x' },
      other.token,
    );
    expect(answer.code).toBe(1004);
  });
});

describe('bearer tokens', () => {
  it('answers 1001 for a missing, unknown, foreign or expired token', async () => {
    const { token } = await svc.register('dev-t');
    const other = await svc.register('dev-t2');
    // The valid case comes first, so the refusals below can only be due to the token.
    // `other.token` is live as well, but bound to "dev-t2".
    expect((await info('dev-t', token)).code).toBe(0);
    expect((await info('dev-t', '')).code).toBe(1001);
    expect((await info('dev-t', 'not-a-token')).code).toBe(1001);
    expect((await info('dev-t', other.token)).code).toBe(1001);
    // Login needs a valid bearer token too. Getting 1001 instead of 1004 shows that the token is
    // judged before the name and password.
    const login = await svc.post(
      '/app/login',
      { device_uuid: 'dev-t', username: 'x', password: 'y' },
      'stale',
    );
    expect(login.code).toBe(1001);

    // Tokens here live 3600 seconds, so one second more puts the first one past its end;
    // registering again then brings a working one.
    svc.advance(3601);
    expect((await info('dev-t', token)).code).toBe(1001);
    const fresh = await svc.register('dev-t', 1);
    expect((await info('dev-t', fresh.token)).code).toBe(0);
  });
});

describe('malformed requests', () => {
  // Strings are sent as they stand, which allows broken JSON, while objects are serialised first.
  // The case with a missing field lacks `cvapp`.
  it.each([
    ['not JSON', '{"device_uuid":'],
    ['an array', '[]'],
    ['a missing field', { device_uuid: 'dev-m', device_os: 'android', type: 0 }],
    ['a type out of range', { device_uuid: 'dev-m', device_os: 'android', cvapp: '', type: 7 }],
    ['a type given as text', { device_uuid: 'dev-m', device_os: 'android', cvapp: '', type: '0' }],
    ['an oversized body', JSON.stringify({ device_uuid: 'x'.repeat(70_000) })],
  ])('answers code 1002 in the envelope for %s', async (_label, body) => {
    const answer = await svc.post('/app/init', body);
    // A malformed body is reported through `code` while the HTTP status stays 200; an unknown
    // endpoint, tested next, answers with HTTP status 404.
    expect(answer).toMatchObject({ status: 200, code: 1002, msg_url: '' });
    expect(answer.message).toBeTypeOf('string');
  });

  it('answers unknown endpoints with an envelope', async () => {
    const answer = await svc.post('/app/nothing', {});
    expect(answer).toMatchObject({ status: 404, code: 1404 });
  });
});

// Account endpoints: registration types and signature, the ordered writes, the bounded 1001 chain.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../src/settings';
import { callsOf, startClient, type ClientWorld } from './helpers/client_app';
import { code, ok } from './helpers/fake_service';

/**
 * Runs the real client against a fake service and a fake host, then checks what was sent, what was
 * stored and in which order. Each test starts its own client with successful replies for four
 * endpoints, and a test that needs another answer registers it over the default before making its
 * request. `trail` merges host-side effects and HTTP requests into one sequence, while `w.service`
 * gives the bodies and headers.
 */
let w: ClientWorld;
beforeEach(async () => {
  w = await startClient();
  w.service.on('/app/init', ok({ username: 'dev-user', token: 'tok-init' }));
  w.service.on('/app/login', ok({ username: 'alice', token: 'tok-login' }));
  w.service.on('/app/sec/modify_password', ok({ username: 'alice', token: 'tok-new' }));
  w.service.on('/app/sec/fetch_info', ok({}));
});
afterEach(() => w.close());

/** The store writes, channel calls and service requests in the order they happened. */
function trail(): string[] {
  // Requests pass through the host as well, so a single call log holds the true order of writes,
  // channel calls and HTTP traffic. Calls of other kinds map to an empty list and drop out, which
  // keeps the expected sequences short.
  return w.host.calls.flatMap(({ name, arg }) => {
    if (name === 'Preferences.set' || name === 'SecureStore.set')
      return [`${name} ${String(arg.key)}=${String(arg.value)}`];
    if (name === 'socks_vpn_channel.setVPNConfig') return [`setVPNConfig ${String(arg.token)}`];
    if (name === 'HttpClient.request') return [new URL(String(arg.url)).pathname];
    return [];
  });
}

describe('requestAppInit', () => {
  // An explicit type wins over the one derived from the token: with token 'old' and no argument 1
  // is sent, with the same token and argument 2 it is 2.
  it.each([
    [0, 'first use', '', undefined],
    [1, 'a token held', 'old', undefined],
    [2, 'restore account', 'old', 2],
  ])('sends type %i on %s', async (sent, _name, token, type) => {
    w.app.Profile.token = token;
    await w.app.HttpRequest.requestAppInit(type);
    const [init] = w.service.received;
    // Recomputed here from its parts, device id, salt and platform in that order, so a change in
    // the concatenation makes the test fail.
    const signature = createHash('md5')
      .update('device-1' + settings.signatureSalt + 'android')
      .digest('hex');
    expect(init?.body).toEqual({
      device_uuid: 'device-1',
      device_os: 'android',
      cvapp: signature,
      type: sent,
    });
    // `toEqual` ignores key order, so the order of the body's fields needs this separate check.
    expect(Object.keys(init?.body as object)).toEqual([
      'device_uuid',
      'device_os',
      'cvapp',
      'type',
    ]);
    // Registration carries an empty authorization header even in the cases where a token is held.
    expect(init?.headers.authorization).toBe('');
  });

  it('writes user name, password and token in order, tells the native side, then refreshes', async () => {
    // A leftover password must not survive registration; the trail below shows it being
    // overwritten with an empty one.
    w.app.Profile.password = 'typed-before';
    await w.app.HttpRequest.requestAppInit();
    expect(trail()).toEqual([
      '/app/init',
      'Preferences.set userName=dev-user',
      'SecureStore.set password=',
      'SecureStore.set token=tok-init',
      'setVPNConfig tok-init',
      '/app/sec/fetch_info',
    ]);
    // The refresh already uses the new token, which is why the token has to be in place before the
    // refresh starts.
    expect(w.service.received[1]?.headers.authorization).toBe('Bearer tok-init');
    // The token belongs in the secure store only and must not appear in any plain preference.
    expect([...w.host.prefs.values()].join()).not.toContain('tok-init');
  });

  // The success code has to be the number 0: the text '0' counts as a failure even when the reply
  // carries usable data.
  it.each([
    ['a failure code', code(5, { message: 'no' })],
    ['a code as text', code('0', { data: { username: 'x', token: 'y' } })],
  ])('changes nothing on %s', async (_name, reply) => {
    w.service.on('/app/init', reply);
    await w.app.HttpRequest.requestAppInit();
    // The request is the whole trail: no write, no channel call and no refresh follow a failed
    // reply.
    expect(trail()).toEqual(['/app/init']);
    expect(w.app.Profile.token).toBe('');
  });
});

describe('login and password change', () => {
  it('keeps the typed password after login and clears it after a later init', async () => {
    await w.app.HttpRequest.requestAppLogin('alice', 's3cret');
    expect(w.service.received[0]?.body).toEqual({
      device_uuid: 'device-1',
      username: 'alice',
      password: 's3cret',
    });
    expect([
      w.app.Profile.userName,
      w.host.secure.get('password'),
      w.host.secure.get('token'),
    ]).toEqual(['alice', 's3cret', 'tok-login']);
    expect(w.service.paths()).toEqual(['/app/login', '/app/sec/fetch_info']);
    await w.app.HttpRequest.requestAppInit();
    // Registration writes an empty password, so the one kept from the login above is gone.
    expect(w.host.secure.get('password')).toBe('');
  });

  it('stores the new password and token and redraws, without a refresh', async () => {
    w.app.Profile.token = 'tok-login';
    // Taken as a baseline because the count may already be above zero; only the difference of one
    // matters.
    const before = w.redraws();
    await w.app.HttpRequest.requestModifyPassword('n3w');
    expect(w.service.received[0]?.headers.authorization).toBe('Bearer tok-login');
    expect(w.service.paths()).toEqual(['/app/sec/modify_password']);
    expect([w.host.secure.get('password'), w.host.secure.get('token')]).toEqual(['n3w', 'tok-new']);
    expect(callsOf(w.host, 'socks_vpn_channel.setVPNConfig')).toHaveLength(1);
    expect(w.redraws()).toBe(before + 1);
  });

  it.each(['/app/login', '/app/sec/modify_password'])(
    'registers again (type 1) when %s answers 1001',
    async (path) => {
      w.app.Profile.token = 'held';
      w.service.on(path, code(1001));
      if (path === '/app/login') await w.app.HttpRequest.requestAppLogin('a', 'b');
      else await w.app.HttpRequest.requestModifyPassword('b');
      // The account request itself is not repeated after the new registration; the chain ends with
      // the refresh.
      expect(w.service.paths()).toEqual([path, '/app/init', '/app/sec/fetch_info']);
      expect(w.service.received[1]?.body).toMatchObject({ type: 1 });
    },
  );
});

describe('a service that answers 1001 after every registration', () => {
  // Runs after the outer `beforeEach`, so this reply replaces the successful one registered there.
  beforeEach(() => w.service.on('/app/sec/fetch_info', code(1001)));

  it('registers once per refresh and stops', async () => {
    await w.app.HttpRequest.requestFetchInfo();
    // The first 1001 leads to a registration, whose own refresh is answered 1001 too; that second
    // one must not start another round, or the chain would never end.
    expect(w.service.paths()).toEqual(['/app/sec/fetch_info', '/app/init', '/app/sec/fetch_info']);
  });

  it('does not register again from the refresh that follows a registration', async () => {
    await w.app.HttpRequest.requestAppInit();
    expect(w.service.paths()).toEqual(['/app/init', '/app/sec/fetch_info']);
  });
});

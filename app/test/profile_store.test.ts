// Profile.init over a host's preferences and secure store, and its helpers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from './helpers/app';
import { startFakeHost, type FakeHost } from './helpers/fake_host';
import { settings } from '../src/settings';

let host: FakeHost;

beforeEach(async () => {
  // Each test gets its own host, so both stores start empty and hold just what the test seeds.
  host = await startFakeHost();
});

afterEach(async () => {
  await host.close();
});

async function loadProfile(
  prefs: Record<string, string> = {},
  secure: Record<string, string> = {},
) {
  // The stores are filled before the app starts because `Global.init` reads them into the static
  // fields of `Profile`. Seeding afterwards would leave the defaults in place.
  for (const [k, v] of Object.entries(prefs)) host.prefs.set(k, v);
  for (const [k, v] of Object.entries(secure)) host.secure.set(k, v);
  const app = await freshApp(host.url);
  app.Constants.homeDir = '/home/veyla';
  await app.Global.init();
  return app;
}

/** The named static fields, so they can be compared as an object. */
function fields(holder: object, names: string[]): Record<string, unknown> {
  // Reads by name without needing a typed key. A misspelled name gives undefined and then differs
  // from the expected value.
  return Object.fromEntries(names.map((n) => [n, Reflect.get(holder, n)]));
}

describe('Profile.init', () => {
  it('fills the catalogue defaults on a first run', async () => {
    const { Profile, Global } = await loadProfile();
    // The keys of this object also decide which fields are read from `Profile` below, so a line
    // added here is checked without further change.
    const expected = {
      hostList: [settings.apiBaseUrl],
      hostIndex: 0,
      deviceId: '0123456789abcdef',
      platform: 'web',
      language: '',
      token: '',
      appVersion: '20240101',
      ruleVersion: '20240101',
      globalVersion: '20240101',
      userName: '',
      password: '',
      userInfo: { service_expire: 0, gold_coin: 0 },
      promotion: {},
      agent: {},
      viewList: [],
      productList: [],
      loaded: true,
    };
    expect(fields(Profile, Object.keys(expected))).toEqual(expected);
    expect(Profile.promotion.url).toBeUndefined();
    // MATCH is Clash's catch-all rule: the rule text sends what nothing else matched out directly,
    // the global text sends it through the proxy.
    expect(Global.ruleData).toContain('MATCH,DIRECT');
    expect(Global.globalData).toContain('MATCH,PROXY');
    // Only the device-id entry is written on a first run.
    expect([...host.prefs.keys()]).toEqual([]);
    expect([...host.secure.keys()]).toEqual(['veyla_uuid']);
  });

  // Each row lists just the fields it is about. A host index is kept if it points into the list:
  // with two hosts 1 stays, while 3 and -1 become 0. An empty version counts as missing and gets
  // the default, but an empty user name or language is a valid value. Stored JSON must also have
  // the right shape: "[1]" parses but is no record for `agent`, and "{}" is no list for
  // `productList`, so both give the empty default.
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['an empty host list', { hostlist: '[]' }, { hostList: [settings.apiBaseUrl] }],
    [
      'index 3 with two hosts',
      { hostlist: '["https://a","https://b"]', hostIndex: '3' },
      { hostIndex: 0 },
    ],
    ['index -1', { hostIndex: '-1' }, { hostIndex: 0 }],
    [
      'index 1 with two hosts',
      { hostlist: '["https://a","https://b"]', hostIndex: '1' },
      { hostIndex: 1 },
    ],
    [
      '"" versions',
      { appVersion: '', ruleVersion: '', globalVersion: '' },
      { appVersion: '20240101', ruleVersion: '20240101' },
    ],
    ['stored versions', { appVersion: '20251201' }, { appVersion: '20251201' }],
    ['"" user name and language', { userName: '', language: '' }, { userName: '', language: '' }],
    [
      'a stored user and language',
      { userName: 'ann', language: 'en' },
      { userName: 'ann', language: 'en' },
    ],
    [
      'records',
      {
        userInfo: '{"service_expire":9,"gold_coin":2}',
        promotion: '{"url":"https://p"}',
        viewList: '[{"code":"hk"}]',
      },
      {
        userInfo: { service_expire: 9, gold_coin: 2 },
        promotion: { url: 'https://p' },
        viewList: [{ code: 'hk' }],
      },
    ],
    [
      'JSON that does not decode',
      { userInfo: '{oops', viewList: 'not json', agent: '[1]', productList: '{}' },
      { userInfo: { service_expire: 0, gold_coin: 0 }, viewList: [], agent: {}, productList: [] },
    ],
  ])('with %s', async (_, prefs, expected) => {
    // The seeded pairs are the entire content of the preferences at this point, so comparing with
    // them later catches added, changed and removed entries alike.
    const before = new Map(Object.entries(prefs));
    const { Profile } = await loadProfile(prefs);
    expect(fields(Profile, Object.keys(expected))).toEqual(expected);
    // Loading never rewrites the store.
    expect(host.prefs).toEqual(before);
  });

  it('takes plain token and password over into the secure store', async () => {
    const { Profile } = await loadProfile({ token: 'tok', password: 'pw', userName: 'ann' });
    expect([Profile.token, Profile.password]).toEqual(['tok', 'pw']);
    expect(host.secure.get('token')).toBe('tok');
    expect(host.secure.get('password')).toBe('pw');
    // After the move the plain copies are gone. `userName` is no secret entry and stays where it
    // was.
    expect([...host.prefs.keys()]).toEqual(['userName']);
  });

  it('keeps the secure value and drops a stale plain copy', async () => {
    // With a value in both stores the secure one wins, so a leftover plain token cannot replace a
    // newer one.
    const { Profile } = await loadProfile({ token: 'old' }, { token: 'new' });
    expect(Profile.token).toBe('new');
    expect(host.secure.get('token')).toBe('new');
    expect(host.prefs.has('token')).toBe(false);
  });

  // The call name serves twice: it selects the host handler to break, and it must appear in the
  // error that start-up rejects with.
  it.each(['Preferences.keys', 'SecureStore.get'])(
    'fails start-up clearly when %s cannot read its store',
    async (call) => {
      host.handlers.set(call, () => {
        throw new Error('unreadable');
      });
      // `loadProfile` is not used here because it awaits `Global.init` itself. It would reject
      // before returning the app, and `loaded` could not be looked at.
      const app = await freshApp(host.url);
      app.Constants.homeDir = '/home/veyla';
      await expect(app.Global.init()).rejects.toThrow(call);
      expect(app.Profile.loaded).toBe(false);
    },
  );
});

describe('Profile helpers', () => {
  // Spaces, carriage returns and line feeds are cut from the end, but a tab is not. For "ab\t \n"
  // the line feed and the space go, then the tab stops the trimming.
  it.each([
    ['ab \r\n', 'ab'],
    ['a b', 'a b'],
    ['\r\n\r\n', ''],
    ['', ''],
    ['ab\t', 'ab\t'],
    ['ab\t \n', 'ab\t'],
  ])('trimRight(%j) is %j', async (text, trimmed) => {
    const { Profile } = await freshApp(host.url);
    expect(Profile.trimRight(text)).toBe(trimmed);
  });

  it('resetHostList leaves only the default URL and writes nothing', async () => {
    // The reset changes the list in memory alone. The stored list is untouched, so the next start
    // would read it again.
    const { Profile } = await loadProfile({ hostlist: '["https://a"]' });
    Profile.resetHostList();
    expect(Profile.hostList).toEqual([settings.apiBaseUrl]);
    expect(host.prefs.get('hostlist')).toBe('["https://a"]');
  });

  it('verifyDeviceId with no id and no page answers false', async () => {
    // `Global.init` is left out deliberately: it would fill in a device id. Setting the field by
    // hand is then enough for a true answer.
    const { Profile, Global } = await freshApp(host.url);
    expect(await Global.verifyDeviceId()).toBe(false);
    Profile.deviceId = 'id';
    expect(await Global.verifyDeviceId()).toBe(true);
  });
});

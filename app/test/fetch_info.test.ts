// The fetch-info refresh: every field applied and stored, template downloads, the host list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deadline } from '../../test-utils/servers';
import { callsOf, startClient, type ClientWorld } from './helpers/client_app';
import { ok } from './helpers/fake_service';

let w: ClientWorld;
beforeEach(async () => {
  w = await startClient();
  w.app.Constants.homeDir = '/home/veyla';
  // Old values that a download would replace, so a test can tell whether one was applied.
  w.app.Global.ruleData = 'old-rule';
  w.app.Global.globalData = 'old-global';
  w.service.on('/t/rule', { raw: 'new-rule' });
  w.service.on('/t/global', { raw: 'new-global' });
});
afterEach(() => w.close());

const refresh = (data: Record<string, unknown>) => {
  // `data` is the whole answer, so a field left out of it is absent from the refresh.
  w.service.on('/app/sec/fetch_info', ok(data));
  return w.app.HttpRequest.requestFetchInfo();
};
const upgrade = (path: string, version = 'v2') => ({
  upgrade: true,
  version,
  url: w.service.url + path,
});
const vpnConfigs = () => callsOf(w.host, 'socks_vpn_channel.setVPNConfig').length;

describe('requestFetchInfo', () => {
  it('sends the versions it holds and applies an answer with only user_info', async () => {
    w.app.Profile.token = 'tok';
    // Starts as true, so the false below shows that a good answer clears it.
    w.app.Profile.networkError = true;
    Object.assign(w.app.Profile, { ruleVersion: 'r7', globalVersion: 'g8', appVersion: 'a9' });
    const info = { service_expire: 1_900_000_000, gold_coin: 7 };
    await refresh({ user_info: info });
    expect(w.service.received[0]?.body).toEqual({
      device_uuid: 'device-1',
      rule_version: 'r7',
      global_version: 'g8',
      app_version: 'a9',
    });
    expect(w.service.received[0]?.headers.authorization).toBe('Bearer tok');
    expect(w.app.Profile.userInfo).toEqual(info);
    expect(JSON.parse(w.host.prefs.get('userInfo') ?? '')).toEqual(info);
    expect(w.app.Profile.networkError).toBe(false);
    expect(w.redraws()).toBe(1);
    expect(vpnConfigs()).toBe(0);
  });

  it.each([
    ['upgrade false', { upgrade: false, version: 'v2', url: '/t/rule' }],
    ['an empty version', { upgrade: true, version: '', url: '/t/rule' }],
    ['an empty url', { upgrade: true, version: 'v2', url: '' }],
  ])('downloads nothing for %s', async (_name, record) => {
    // An empty url must stay empty; with the service address in front it would be a usable one and
    // the row would lose its point.
    await refresh({ rule_upgrade: { ...record, url: record.url && w.service.url + record.url } });
    expect(w.service.paths()).toEqual(['/app/sec/fetch_info']);
    expect(w.app.Global.ruleData).toBe('old-rule');
  });

  // 203 is a success status, but one for a body changed on its way by a proxy; it is refused like
  // the 404. The promotion in the same answer shows that a failed download does not stop later
  // fields.
  it.each([
    ['a 404', { status: 404, raw: 'not found' }],
    ['a 203 with a body', { status: 203, raw: 'proxied-rule' }],
  ])(
    'keeps template, file and version on %s and still applies the later fields',
    async (_, reply) => {
      w.service.on('/t/odd', reply);
      await refresh({
        rule_upgrade: upgrade('/t/odd'),
        promotion: { url: 'https://promo.test' },
      });
      expect(w.app.Global.ruleData).toBe('old-rule');
      expect(w.host.files.has('/home/veyla/rule.dat')).toBe(false);
      expect(w.app.Profile.ruleVersion).toBe('20240101');
      expect(w.host.prefs.has('ruleVersion')).toBe(false);
      expect(w.app.Profile.promotion).toEqual({ url: 'https://promo.test' });
      expect(vpnConfigs()).toBe(0);
    },
  );

  it('stores a downloaded global template and tells the native side once', async () => {
    await refresh({
      rule_upgrade: upgrade('/t/missing'),
      global_upgrade: upgrade('/t/global', 'g2'),
    });
    // Requests arrive in the order fetch_info, rule template, which fails, then the global one at
    // index 2. Its 10 bytes are stored as one padded block of 16.
    expect(w.service.received[2]?.method).toBe('GET');
    expect(w.app.Global.globalData).toBe('new-global');
    expect(w.host.files.get('/home/veyla/global.dat')?.length).toBe(16);
    expect([w.app.Profile.globalVersion, w.host.prefs.get('globalVersion')]).toEqual(['g2', 'g2']);
    // One template arrived, so the native side hears of it once; the refreshes above that brought
    // no new template made no such call.
    expect(vpnConfigs()).toBe(1);
  });

  it('sends a newer app version on the next refresh', async () => {
    // There is no url and nothing to download; the version alone is stored and then sent.
    await refresh({ app_upgrade: { upgrade: true, version: '20250101' } });
    expect(w.host.prefs.get('appVersion')).toBe('20250101');
    await refresh({});
    expect(w.service.received[1]?.body).toMatchObject({ app_version: '20250101' });
  });

  it('skips fields of the wrong type and applies the rest', async () => {
    // view_list is an object where a list is expected and agent is plain text; both are passed
    // over while product_list between them still applies.
    await refresh({ view_list: { code: 'x' }, product_list: [{ id: 'p1' }], agent: 'no' });
    expect(w.app.Profile.viewList).toEqual([]);
    expect(w.app.Profile.productList).toEqual([{ id: 'p1' }]);
    expect(w.host.prefs.has('agent')).toBe(false);
  });

  it('gives up on a template server that never answers after 30 s', async () => {
    w.service.on('/t/silent', { raw: 'late', delayMs: Infinity });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const done = refresh({
        rule_upgrade: upgrade('/t/silent'),
        user_info: { service_expire: 0, gold_coin: 1 },
      });
      // The request must be out before time moves, or the 30 s could pass before the download has
      // begun.
      await vi.waitFor(() => expect(w.service.paths()).toContain('/t/silent'));
      await vi.advanceTimersByTimeAsync(30_000);
      // From here the clock is real, so the 2 s deadline can expire if the refresh hangs.
      vi.useRealTimers();
      await deadline(done, 2000, 'refresh after the download bound');
    } finally {
      // Repeated for the case that a step above threw, so fake timers do not leak into later
      // tests.
      vi.useRealTimers();
    }
    expect(w.app.Global.ruleData).toBe('old-rule');
    expect(w.app.Profile.userInfo.gold_coin).toBe(1);
  });
});

describe('api_domain', () => {
  it('puts https:// before bare host names and keeps addresses with a scheme', async () => {
    // The values are taken in order and the keys a and b dropped.
    await refresh({ api_domain: { a: 'api.example.test', b: 'http://127.0.0.1:1' } });
    expect(w.app.Profile.hostList).toEqual(['https://api.example.test', 'http://127.0.0.1:1']);
    expect(JSON.parse(w.host.prefs.get('hostlist') ?? '')).toEqual(w.app.Profile.hostList);
  });

  it('writes nothing when the list is unchanged', async () => {
    await refresh({ api_domain: { a: w.service.url } });
    expect(w.host.prefs.has('hostlist')).toBe(false);
  });

  // Index 2 is outside a list of one entry, so it goes back to 0 and is stored; in a list of three
  // it still fits, and nothing is written.
  it.each([
    [1, 0, '0'],
    [3, 2, undefined],
  ])('a new list of %i entries with index 2 leaves index %i', async (entries, index, stored) => {
    w.app.Profile.hostList = [w.service.url, w.service.url + '/', w.service.url + '//'];
    w.app.Profile.hostIndex = 0;
    const hosts = Object.fromEntries(
      Array.from({ length: entries }, (_, i) => [`k${i}`, `http://n${i}.test`]),
    );
    w.service.on('/app/sec/fetch_info', ok({ api_domain: hosts }));
    w.app.Profile.hostIndex = 2;
    // The request goes through index 2, so that entry has to be the plain service address for the
    // registered path to match.
    w.app.Profile.hostList[2] = w.service.url;
    await w.app.HttpRequest.requestFetchInfo();
    expect(w.app.Profile.hostIndex).toBe(index);
    expect(w.host.prefs.get('hostIndex')).toBe(stored);
  });

  it('ignores an answer without any host, which would cut the app off', async () => {
    await refresh({ api_domain: {} });
    // The old list stays whole, so the next request still has a host to go to.
    expect(w.app.Profile.hostList).toEqual([w.service.url]);
  });
});

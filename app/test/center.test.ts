// Core control: the controller client, the template filling and the tunnel switch.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fillTemplate, SNI_PLACEHOLDER } from '../src/clash/template';
import { freshApp } from './helpers/app';
import { startFakeController, type FakeController } from './helpers/fake_controller';
import { HostError, startFakeHost, type FakeHost } from './helpers/fake_host';

/**
 * Drives the core control code against two local fakes: a host that records native channel and
 * HTTP calls, and a controller that records the requests it receives and answers with configurable
 * states. Both are started and closed around each test, so no log or override carries over. The
 * groups build up from template filling through single requests and the settings object to opening
 * and closing the tunnel, which combines them all. Most checks compare recorded requests, in
 * order, with the expected ones.
 */
let host: FakeHost;
let controller: FakeController;

beforeEach(async () => {
  host = await startFakeHost();
  controller = await startFakeController();
});

afterEach(async () => {
  await host.close();
  await controller.close();
});

/**
 * The default address is evaluated at the call, after `beforeEach` has started the controller. A
 * fresh app is needed per test because `homeDir` and `rustAddr` may be set only once.
 */
async function connected(addr = controller.addr) {
  const app = await freshApp(host.url);
  app.Constants.homeDir = '/home/veyla';
  app.Constants.rustAddr = addr;
  return app;
}

const server = {
  host: 'h.example',
  port: 443,
  secret: 's3',
  sni: 'sni.example',
  gpt_host: 'g.example',
  gpt_port: 8388,
  gpt_password: 'gp',
};
/**
 * Holds all seven placeholders, so that a bad value for any server key is bound to be met while
 * filling.
 */
const all = `11.11.11.11 11111 cvapp_password ${SNI_PLACEHOLDER} 22.22.22.22 22222 cvapp_gpt_password`;

describe('fillTemplate', () => {
  it.each<[string, string, Record<string, unknown>, string]>([
    ['every placeholder', all, server, 'h.example 443 s3 sni.example g.example 8388 gp'],
    ['a repeated placeholder', '11.11.11.11,11.11.11.11', server, 'h.example,h.example'],
    ['a missing placeholder', 'port: 11111', server, 'port: 443'],
    ['a host containing 11111', '11.11.11.11', { ...server, host: 'a11111b' }, 'a443b'],
    ['an empty server map', all, {}, all],
    [
      'values inserted as they are',
      'cvapp_password',
      { ...server, secret: ' "x: y" ' },
      ' "x: y" ',
    ],
    [
      'replacement patterns taken literally',
      'cvapp_password 11.11.11.11',
      { ...server, secret: "a$&b$$c$'", host: '$`h' },
      "a$&b$$c$' $`h",
    ],
  ])('fills %s', (_, template, values, expected) => {
    expect(fillTemplate(template, values)).toBe(expected);
  });

  // Types are strict in both directions: a port given as the text '443' is refused, and so is a
  // number where a string belongs.
  it.each([
    ['host', 1],
    ['secret', undefined],
    ['sni', null],
    ['gpt_password', 5],
    ['port', '443'],
    ['gpt_port', undefined],
  ])('raises when "%s" is %j', (key, value) => {
    // The message must contain the key, so that the error tells which server field was bad.
    expect(() => fillTemplate(all, { ...server, [key]: value })).toThrow(key);
  });
});

describe('Request', () => {
  it('answers false for 200 instead of 204 and raises for 400', async () => {
    const { ClashCenter } = await connected();
    // Only 204 counts as applied. Another success status yields false, while an error status
    // rejects with that status attached.
    controller.status.set('PUT /configs', 200);
    expect(await ClashCenter.request.applyConfig('mode: rule')).toBe(false);
    controller.status.set('PUT /configs', 400);
    await expect(ClashCenter.request.applyConfig('mode: rule')).rejects.toMatchObject({
      status: 400,
    });
    const put = controller.seen[0];
    expect(put?.url).toBe('/configs?force=false');
    expect(JSON.parse(put?.body ?? '')).toEqual({ payload: 'mode: rule' });
    expect(put?.headers['content-type']).toBe('application/json');
    // a dead controller is given up on after 3 s to connect and 5 s to answer
    const limits = host.calls
      .filter((c) => c.name === 'HttpClient.request')
      .map((c) => [c.arg.connectTimeout, c.arg.receiveTimeout]);
    expect(limits).toEqual([
      [3000, 5000],
      [3000, 5000],
    ]);
  });

  it('URL-encodes the group name', async () => {
    const { ClashCenter } = await connected();
    expect(await ClashCenter.request.changeProxy('a/b c', 'n')).toBe(true);
    // The name must stay a single path segment: unencoded, the slash in 'a/b c' would split it in
    // two.
    expect(controller.seen[0]?.url).toBe('/proxies/a%2Fb%20c');
  });

  it('fails every request with an empty controller address', async () => {
    const { ClashCenter } = await connected('');
    await expect(ClashCenter.request.hello()).rejects.toThrow();
  });

  it('keeps the known configuration when a refresh fails', async () => {
    const { ClashCenter } = await connected();
    controller.configs = { tun: { enable: true }, mode: 'global' };
    await ClashCenter.asyncConfig();
    expect(ClashCenter.clash.tunEnable).toBe(true);
    controller.status.set('GET /configs', 503);
    // The failed refresh rejects, yet the settings read at the first refresh stay as they were.
    await expect(ClashCenter.asyncConfig()).rejects.toThrow('503');
    expect(ClashCenter.clash.settings).toEqual({ tun: { enable: true }, mode: 'global' });
  });
});

describe('Config', () => {
  it('starts with the defaults in order and encodes them as JSON', async () => {
    const { Config } = await connected();
    const config = Config.getInstance();
    // One shared instance, so settings changed through one reference are seen by every other
    // reader.
    expect(Config.getInstance()).toBe(config);
    expect(Object.keys(config.settings)).toEqual([
      'mixed-port',
      'redir-port',
      'tproxy-port',
      'allow-lan',
      'mode',
      'log-level',
      'tun',
    ]);
    expect(JSON.parse(config.toJson())).toEqual(config.settings);
    expect(config.tunEnable).toBe(false);
  });

  // `tunEnable` insists on a real boolean: a missing or null `tun` and the text 'yes' raise
  // instead of being read as off.
  it.each([[{}], [{ tun: null }], [{ tun: { enable: 'yes' } }]])(
    'tunEnable raises for %j',
    async (settings) => {
      const { Config } = await connected();
      Config.getInstance().settings = settings;
      expect(() => Config.getInstance().tunEnable).toThrow(TypeError);
    },
  );
});

describe('tunnel', () => {
  // Host calls and controller requests come from separate logs, so the list puts the VPN calls
  // first and then the requests, each group in its own order.
  const order = () => [
    ...host.calls.filter((c) => c.name.includes('Vpn')).map((c) => c.name),
    ...controller.seen.map((r) => `${r.method} ${r.url}`),
  ];

  it('openTun applies the chosen template, selects both groups, starts the VPN, refreshes', async () => {
    const app = await connected();
    // The two templates differ in their first word, so the payload reveals which of them was
    // chosen.
    app.Global.ruleData = 'rule 11.11.11.11';
    app.Global.globalData = 'global 11.11.11.11';
    app.Global.globalMode = true;
    await app.ClashCenter.openTun(server);
    // The GET entry ends in a space because that request has an empty body.
    expect(controller.seen.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([
      'PUT /configs?force=false {"payload":"global h.example"}',
      'PUT /proxies/PROXY {"name":"cvapp_node"}',
      'PUT /proxies/chatgpt_group {"name":"chatgpt_node"}',
      'GET /configs ',
    ]);
    const vpn = host.calls.findIndex((c) => c.name === 'socks_vpn_channel.startVpn');
    expect(vpn).toBeGreaterThan(-1);
    app.Global.globalMode = false;
    // With `globalMode` off the rule template is sent, and the empty server map leaves its address
    // placeholder unfilled.
    await app.ClashCenter.updateConfig({});
    expect(controller.seen.at(-1)?.body).toBe('{"payload":"rule 11.11.11.11"}');
  });

  it('openTun stops at the first failure and leaves the configuration applied', async () => {
    const app = await connected();
    host.handlers.set('socks_vpn_channel.startVpn', () => {
      throw new HostError('VPN_REFUSED');
    });
    // The host's error is wrapped: callers see the app's own code and find the original one under
    // `cause`.
    await expect(app.ClashCenter.openTun(server)).rejects.toMatchObject({
      code: 'VPN_START_FAILED',
      cause: { code: 'VPN_REFUSED' },
    });
    // The three PUTs are the configuration and the two group selections, all sent before the VPN
    // start failed. No GET follows, so the refresh is skipped, and no further PUT undoes what was
    // applied.
    expect(controller.seen.map((r) => r.method)).toEqual(['PUT', 'PUT', 'PUT']);
  });

  it('closeTun before any connect only stops the VPN', async () => {
    const app = await connected();
    await app.ClashCenter.closeTun();
    // Without `tunStarted` the controller is not contacted at all.
    expect(order()).toEqual(['socks_vpn_channel.stopVpn']);
  });

  it('closeTun after a connect closes connections and refreshes', async () => {
    const app = await connected();
    // Stands in for an earlier connect; this flag is what makes `closeTun` go on to the
    // controller.
    app.Global.tunStarted = true;
    await app.ClashCenter.closeTun();
    expect(order()).toEqual(['socks_vpn_channel.stopVpn', 'DELETE /connections', 'GET /configs']);
  });
});

describe('Constants', () => {
  it.each(['homeDir', 'rustAddr'] as const)(
    '%s raises when read early or set twice',
    async (field) => {
      const { Constants } = await freshApp(host.url);
      // Reading before the first assignment raises with the field's name instead of returning
      // undefined.
      expect(() => Constants[field]).toThrow(field);
      Constants[field] = 'x';
      expect(Constants[field]).toBe('x');
      // The second assignment raises even though the first one succeeded, so the value cannot
      // change during a run.
      expect(() => {
        Constants[field] = 'y';
      }).toThrow(field);
      expect(Constants.isDesktop).toBe(false);
    },
  );
});

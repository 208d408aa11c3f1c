// The start-up sequence end to end against a host at the bridge boundary and a controller.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataAsset } from '../scripts/data_assets';
import { freshApp } from './helpers/app';
import { startFakeController, type FakeController } from './helpers/fake_controller';
import { startFakeHost, type FakeHost } from './helpers/fake_host';

let host: FakeHost;
let controller: FakeController;

beforeEach(async () => {
  host = await startFakeHost();
  controller = await startFakeController();
  // The core answers another address than the one asked for.
  host.handlers.set('socks_vpn_channel.startRust', () => controller.addr);
});

afterEach(async () => {
  await host.close();
  await controller.close();
});

/**
 * `done` is handed back inside an object because an async function would wait for a promise
 * returned directly, and a failing start-up would then reject here instead of in the test.
 * `rootRan` is a function so that it reads the flag at the time of asking.
 */
async function run() {
  const app = await freshApp(host.url);
  let rootRan = false;
  const done = app.startup.startUp(
    () => undefined,
    () => {
      rootRan = true;
    },
  );
  return { app, done, rootRan: () => rootRan };
}

/**
 * The prefix `socks_vpn_channel.` is 18 characters long, so the slice leaves the bare method name.
 * Calls to other parts of the host, such as Files.writeText, are left out.
 */
const channelCalls = () =>
  host.calls.filter((c) => c.name.startsWith('socks_vpn_channel.')).map((c) => c.name.slice(18));

describe('start-up', () => {
  it('runs every step in order and writes config.dat from the asset before setConfig', async () => {
    const { app, done, rootRan } = await run();
    await done;
    expect(rootRan()).toBe(true);
    expect(channelCalls()).toEqual([
      'getHomeDir',
      'setHomeDir',
      'startRust',
      'setConfig',
      'startService',
      'verifyMMDB',
      'setVPNConfig',
    ]);
    const asset = Buffer.from(await dataAsset('config.dat'));
    const write = host.calls.findIndex((c) => c.name === 'Files.writeText');
    const setConfig = host.calls.findIndex((c) => c.name === 'socks_vpn_channel.setConfig');
    // findIndex gives -1 for a missing call, which would pass the order check on the next line, so
    // the write must be found first.
    expect(write).toBeGreaterThan(-1);
    expect(write).toBeLessThan(setConfig);
    expect(host.files.get('/home/veyla/config.dat')).toEqual(asset);
    expect(host.calls[setConfig]?.arg).toEqual({ config: '/home/veyla/config.dat' });
    expect(app.Constants.rustAddr).toBe(controller.addr);
    // All six values, "" for the area not chosen yet, both templates whole.
    const vpn = host.calls.find((c) => c.name === 'socks_vpn_channel.setVPNConfig')?.arg;
    expect(vpn).toEqual({
      deviceId: '0123456789abcdef',
      token: '',
      viewCode: '',
      viewName: '',
      globalData: app.Global.globalData,
      ruleData: app.Global.ruleData,
    });
    expect(app.Global.ruleData).toContain('cvapp_node');
    expect(app.Global.globalData).toContain('MATCH,PROXY');
  });

  it('leaves an existing config.dat untouched', async () => {
    // Present before start-up, so the file must be kept and nothing written at all, not even the
    // same text again.
    host.files.set('/home/veyla/config.dat', Buffer.from('mine: true\n'));
    await (
      await run()
    ).done;
    expect(host.files.get('/home/veyla/config.dat')?.toString()).toBe('mine: true\n');
    expect(host.calls.some((c) => c.name === 'Files.writeText')).toBe(false);
  });

  it('uses the application-support directory when the host has none', async () => {
    // An empty answer means there is no directory, and start-up falls back to the support
    // directory, for setHomeDir and config.dat alike. A null answer is a failure instead, as the
    // next test shows.
    host.handlers.set('socks_vpn_channel.getHomeDir', () => '');
    await (
      await run()
    ).done;
    expect(host.calls.find((c) => c.name === 'socks_vpn_channel.setHomeDir')?.arg).toEqual({
      dir: '/support/veyla',
    });
    expect(host.files.has('/support/veyla/config.dat')).toBe(true);
  });

  it('raises on an absent home directory answer before anything else', async () => {
    host.handlers.set('socks_vpn_channel.getHomeDir', () => null);
    const { done, rootRan } = await run();
    await expect(done).rejects.toThrow('getHomeDir');
    expect(rootRan()).toBe(false);
  });

  it('sends every controller request to the answered address with the bearer secret', async () => {
    await (
      await run()
    ).done;
    // The greeting is the one request start-up makes to the controller.
    expect(controller.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /']);
    expect(controller.seen[0]?.headers['user-agent']).toBe('Corvane Accelerator');
    expect(controller.seen[0]?.headers.authorization).toBe('Bearer test-secret');
    // The address asked for is a local one with a five-digit port starting with 1, in line with
    // pickControllerPort. The greeting still has to go to the address startRust answered, so the
    // two must differ for this test to tell them apart.
    const asked = host.calls.find((c) => c.name === 'socks_vpn_channel.startRust')?.arg.addr;
    expect(asked).toMatch(/^127\.0\.0\.1:1\d{4}$/);
    expect(asked).not.toBe(controller.addr);
  });

  // 204 counts as success in HTTP and still ends start-up, with a message of its own, while 500 is
  // named in the error. Neither run gets as far as setVPNConfig.
  it.each([204, 500])(
    'ends at a greeting answered with %i and never runs the root',
    async (status) => {
      controller.status.set('GET /', status);
      const { done, rootRan } = await run();
      await expect(done).rejects.toThrow(status === 204 ? '无法连接到内核，请尝试重启应用' : '500');
      expect(rootRan()).toBe(false);
      expect(channelCalls()).not.toContain('setVPNConfig');
    },
  );

  it('ends at the greeting when startRust answers nothing', async () => {
    host.handlers.set('socks_vpn_channel.startRust', () => null);
    const { app, done, rootRan } = await run();
    await expect(done).rejects.toThrow();
    // The missing answer leaves the address empty, so the greeting has nowhere to go and the root
    // is not run.
    expect(app.Constants.rustAddr).toBe('');
    expect(rootRan()).toBe(false);
  });
});

describe('country database', () => {
  const mmdb = '/home/veyla/Country.mmdb';

  // A null answer is treated like false: only a true one spares the file, so the broken content is
  // replaced by the asset.
  it.each([false, null])('writes the asset when verifyMMDB answers %s', async (answer) => {
    host.files.set(mmdb, Buffer.from('broken'));
    host.handlers.set('socks_vpn_channel.verifyMMDB', () => answer);
    await (
      await run()
    ).done;
    const asset = Buffer.from(await dataAsset('Country.mmdb'));
    expect(host.files.get(mmdb)?.equals(asset)).toBe(true);
  });

  it('leaves a verified database alone', async () => {
    // This content is not a real database, so its survival shows that start-up goes by the answer
    // of verifyMMDB and not by looking at the file.
    host.files.set(mmdb, Buffer.from('verified'));
    host.handlers.set('socks_vpn_channel.verifyMMDB', () => true);
    await (
      await run()
    ).done;
    expect(host.files.get(mmdb)?.toString()).toBe('verified');
  });
});

describe('pickControllerPort', () => {
  // The results fit 10000 plus the whole part of random × 9999: 0.5 gives 4999.5 and so 14999, and
  // the largest value below 1 gives 19998. The port thus keeps five digits.
  it.each([
    [0, 10000],
    [0.5, 14999],
    [1 - Number.EPSILON, 19998],
  ])('maps the random source %f to %i', async (random, port) => {
    const { startup } = await freshApp(host.url);
    expect(startup.pickControllerPort(() => random)).toBe(port);
  });
});

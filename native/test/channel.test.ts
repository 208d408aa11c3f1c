// socks_vpn_channel against the real core: start-up order, taken ports, the gate, the country database.
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import createDebug from 'debug';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controller, resultOf, testConfig } from './core-helpers.js';
import { closeServer, listen } from '../../test-utils/servers.js';
import { deadline, openHost, type TestHost } from './helpers.js';

/**
 * Reads the flag from the core's own /configs, so the tests see what the core applied and not what
 * the host believes.
 */
async function tunEnabled(t: TestHost, addr: string): Promise<boolean> {
  const { body } = resultOf<{ body: string }>(await controller(t, addr, 'GET', '/configs'));
  return (JSON.parse(body) as { tun: { enable: boolean } }).tun.enable;
}

let t: TestHost;
// Each test gets its own host, so no started core or chosen configuration carries over. The
// refusal table below depends on this.
beforeEach(async () => {
  t = await openHost();
});
afterEach(async () => {
  await t.close();
});

describe('start-up through the channel', () => {
  it('writes config.dat on first launch only, then starts the core and applies it', async () => {
    const home = resultOf<string>(await t.call('socks_vpn_channel', 'getHomeDir'));
    expect(home).toBe(t.home);
    expect(resultOf(await t.call('socks_vpn_channel', 'setHomeDir', { dir: home }))).toBe(true);
    const configPath = `${home}/config.dat`;
    // The first pass finds no file and writes it. The second has to find it, since entering the
    // branch again would fail the check on launch.
    for (const launch of ['first', 'second']) {
      if (!resultOf<boolean>(await t.call('Files', 'exists', { path: configPath }))) {
        expect(launch).toBe('first');
        resultOf(await t.call('Files', 'writeText', { path: configPath, data: testConfig }));
      }
    }
    // Edits the file behind the bridge's back, so the read below has to come from disk and a
    // default written again would be noticed.
    await writeFile(configPath, `${testConfig}# edited\n`);
    expect(resultOf<boolean>(await t.call('Files', 'exists', { path: configPath }))).toBe(true);
    expect(resultOf(await t.call('Files', 'readText', { path: configPath }))).toBe(
      `${testConfig}# edited\n`,
    );

    // The order is startRust, setConfig, startService: the core has to run and a configuration has
    // to be chosen before it can be applied. The refusal table shows startService answering
    // BAD_REQUEST without setConfig.
    const addr = resultOf<string>(
      await t.call('socks_vpn_channel', 'startRust', { addr: '127.0.0.1:0' }),
    );
    expect(addr).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(resultOf(await t.call('socks_vpn_channel', 'setConfig', { config: configPath }))).toBe(
      true,
    );
    expect(resultOf(await t.call('socks_vpn_channel', 'startService'))).toBe(true);
    expect(resultOf<{ status: number }>(await controller(t, addr, 'GET', '/')).status).toBe(200);
    // A select group starts on its first entry, so DIRECT here shows that the test configuration
    // was loaded.
    const proxies = resultOf<{ body: string }>(await controller(t, addr, 'GET', '/proxies/PROXY'));
    expect(JSON.parse(proxies.body)).toMatchObject({ now: 'DIRECT', all: ['DIRECT', 'REJECT'] });
  });

  it('answers the address in use when the asked port is taken', async () => {
    const blocker = net.createServer();
    await deadline(
      new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r)),
      5000,
      'blocker listening',
    );
    try {
      const taken = `127.0.0.1:${(blocker.address() as net.AddressInfo).port}`;
      const addr = resultOf<string>(
        await t.call('socks_vpn_channel', 'startRust', { addr: taken }),
      );
      // The asked address is only a wish. Callers have to use the returned one, which the next
      // line proves by reaching the controller there.
      expect(addr).not.toBe(taken);
      expect(resultOf<{ status: number }>(await controller(t, addr, 'GET', '/')).status).toBe(200);
    } finally {
      blocker.close();
    }
  });

  it('connects while another program holds the configured mixed port', async () => {
    const squatter = net.createServer();
    const taken = await listen(squatter);
    // This one host runs unpinned, as `npm start` does.
    const pinned = process.env.VEYLA_MIXED_PORT;
    // The variable has to be gone while the host opens. It is put back as soon as openHost
    // settles, even on failure, so later tests are pinned again.
    delete process.env.VEYLA_MIXED_PORT;
    const unpinned = await openHost().finally(() => (process.env.VEYLA_MIXED_PORT = pinned));
    try {
      const addr = resultOf<string>(
        await unpinned.call('socks_vpn_channel', 'startRust', { addr: '127.0.0.1:0' }),
      );
      const config = path.join(unpinned.home, 'config.dat');
      // Writes the port the squatter holds into the configuration, for example "mixed-port: 0"
      // becomes "mixed-port: 41234", so the core cannot bind what it is told to.
      await writeFile(config, testConfig.replace('mixed-port: 0', `mixed-port: ${taken}`));
      resultOf(await unpinned.call('socks_vpn_channel', 'setConfig', { config }));
      expect(resultOf(await unpinned.call('socks_vpn_channel', 'startService'))).toBe(true);
      expect(resultOf(await unpinned.call('socks_vpn_channel', 'startVpn'))).toBeNull();
      const { body } = resultOf<{ body: string }>(
        await controller(unpinned, addr, 'GET', '/configs'),
      );
      const configs = JSON.parse(body) as { 'mixed-port': number; tun: { enable: boolean } };
      expect(configs.tun.enable).toBe(true);
      expect(configs['mixed-port']).not.toBe(taken);
      // A different number in /configs is not enough: something has to accept connections on it,
      // or the app would send traffic to a dead port.
      const socket = net.connect(configs['mixed-port'], '127.0.0.1');
      await deadline(new Promise((r) => socket.once('connect', r)), 5000, 'reported mixed port');
      socket.destroy();
    } finally {
      await unpinned.close();
      await closeServer(squatter);
    }
  });

  it('drives the VPN gate and keeps the secret off the command line', async () => {
    const addr = resultOf<string>(
      await t.call('socks_vpn_channel', 'startRust', { addr: '127.0.0.1:0' }),
    );
    // Linux separates the arguments in /proc/<pid>/cmdline with NUL bytes, so "--gate\0closed"
    // matches the flag and its value as two neighbouring arguments.
    const cmdline = await readFile(`/proc/${t.host.core.pid}/cmdline`, 'utf8');
    expect(cmdline).toContain('--gate\0closed');
    expect(cmdline).not.toContain(t.host.core.secret);
    // 64 hex digits are 32 bytes.
    expect(t.host.core.secret).toMatch(/^[0-9a-f]{64}$/);
    // The tunnel is off after startRust, on after startVpn and off again after stopVpn, each time
    // as the core itself reports it.
    expect(await tunEnabled(t, addr)).toBe(false);
    expect(resultOf(await t.call('socks_vpn_channel', 'startVpn'))).toBeNull();
    expect(await tunEnabled(t, addr)).toBe(true);
    expect(resultOf(await t.call('socks_vpn_channel', 'stopVpn'))).toBeNull();
    expect(await tunEnabled(t, addr)).toBe(false);
    // The same route without the bearer header. The core's 401 arrives as a result and not as an
    // error, because the HTTP exchange itself succeeded.
    const bare = await t.call('HttpClient', 'request', {
      url: `http://${addr}/configs`,
      method: 'GET',
    });
    expect(resultOf<{ status: number }>(bare).status).toBe(401);
  });

  // Nothing has been started on the fresh host, so startVpn meets no core and startService has no
  // configuration. The other rows are refused for their arguments.
  it.each([
    ['startService before setConfig', 'startService', {}, 'BAD_REQUEST'],
    ['startVpn before startRust', 'startVpn', {}, 'CORE_NOT_RUNNING'],
    ['a configuration outside the home', 'setConfig', { config: '/etc/hostname' }, 'FORBIDDEN'],
    ['a home outside the home', 'setHomeDir', { dir: '/tmp' }, 'FORBIDDEN'],
    ['a controller beyond loopback', 'startRust', { addr: '0.0.0.0:9090' }, 'BAD_REQUEST'],
    ['a missing argument', 'startRust', {}, 'BAD_REQUEST'],
  ])('refuses %s', async (_name, method, args, code) => {
    expect((await t.call('socks_vpn_channel', method, args)).error?.code).toBe(code);
  });

  it('reports a configuration the core refuses as an error, not success', async () => {
    await t.call('socks_vpn_channel', 'startRust', { addr: '127.0.0.1:0' });
    // The YAML list is never closed, so the file cannot be parsed. The failure is expected from
    // startService, the step that hands the configuration to the core.
    await writeFile(path.join(t.home, 'config.dat'), 'mode: [not, a, mode');
    await t.call('socks_vpn_channel', 'setConfig', { config: path.join(t.home, 'config.dat') });
    expect((await t.call('socks_vpn_channel', 'startService')).error?.code).toBe('CORE_REJECTED');
  });
});

describe('verifyMMDB', () => {
  const shipped = createRequire(import.meta.url).resolve(
    '@ip-location-db/geo-whois-asn-country-mmdb/geo-whois-asn-country.mmdb',
  );

  it('accepts only a whole database of a country type', async () => {
    const db = await readFile(shipped);
    // Buffer.from copies, so the change below leaves db whole for the cut file.
    const other = Buffer.from(db);
    // Same length, so the metadata stays well formed with another type.
    other.write('asnonly', other.lastIndexOf('country ipvAll'), 'latin1');
    await copyFile(shipped, path.join(t.home, 'Country.mmdb'));
    await writeFile(path.join(t.home, 'Asn.mmdb'), other);
    // The first 4096 bytes look like the start of a database but lack the metadata at the end.
    await writeFile(path.join(t.home, 'Cut.mmdb'), db.subarray(0, 4096));
    await writeFile(path.join(t.home, 'Junk.mmdb'), 'not a database');
    const verify = async (name: string) =>
      resultOf<boolean>(
        await t.call('socks_vpn_channel', 'verifyMMDB', { path: path.join(t.home, name) }),
      );
    expect(await verify('Country.mmdb')).toBe(true);
    expect(await verify('Asn.mmdb')).toBe(false);
    expect(await verify('Cut.mmdb')).toBe(false);
    expect(await verify('Junk.mmdb')).toBe(false);
    // A file that does not exist gives false like a damaged one, while a path outside the home is
    // an error, as the next check shows.
    expect(await verify('Absent.mmdb')).toBe(false);
    expect((await t.call('socks_vpn_channel', 'verifyMMDB', { path: shipped })).error?.code).toBe(
      'FORBIDDEN',
    );
  });
});

describe('setVPNConfig', () => {
  it('records all six values and never logs the token', async () => {
    const lines: string[] = [];
    // createDebug.disable() turns logging off and returns the namespaces that were on, which is
    // the string enable needs in the finally block.
    const previous = { log: createDebug.log, enabled: createDebug.disable() };
    createDebug.enable('native:*');
    createDebug.log = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    try {
      const values = {
        deviceId: 'dev-1',
        token: 'tok-e9b1c0ffee',
        viewCode: 'hk',
        viewName: 'Hong Kong',
        globalData: 'global template',
        ruleData: 'rule template',
      };
      expect(resultOf(await t.call('socks_vpn_channel', 'setVPNConfig', values))).toBe(true);
      expect(t.host.vpn.current).toEqual(values);
      // Drops one value of the six, so the call is incomplete but still carries the token. The
      // refusal must not echo it, and the values recorded earlier must stay as they were.
      const { ruleData: _missing, ...partial } = values;
      const refused = await t.call('socks_vpn_channel', 'setVPNConfig', partial);
      expect(refused.error?.code).toBe('BAD_REQUEST');
      expect(JSON.stringify(refused)).not.toContain(values.token);
      expect(t.host.vpn.current).toEqual(values);
      // Shows that the capture works; without a known line in it, the absence of the token would
      // prove nothing.
      expect(lines.join('\n')).toContain('vpn config recorded');
      expect(lines.join('\n')).not.toContain(values.token);
    } finally {
      createDebug.log = previous.log;
      createDebug.enable(previous.enabled);
    }
  });
});

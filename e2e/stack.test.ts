// The whole product on one machine, driven by the app's own code in Node: register, refresh,
// connect to an area, traffic through the line to the target site, disconnect.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '@veyla/service/stack/stack';
import { TEMPLATE_VERSION } from '@veyla/service/releases';
import { launchCookie } from '../test-utils/launch.js';
import { deadline } from '../test-utils/servers.js';
import { controller, viaProxy } from './through-core.js';

// The app resolves modules the bundler's way, so its modules are loaded at run time rather than
// type-checked under this workspace's NodeNext rules; these are the members the test touches.
interface AppModules {
  bridge: { configureBridge(o: { baseUrl: string; headers: Record<string, string> }): void };
  startup: { startUp(initUi: () => void, runRoot: () => void): Promise<void> };
  assets: { buildDataAssets(dir: string): Promise<void> };
  global: {
    Global: {
      /**
       * Works as a toggle here: the second test calls it once to connect and again to disconnect,
       * with no argument to tell the two apart.
       */
      wantProxy(): Promise<void>;
      globalMode: boolean;
      globalData: string;
      _vpnState: number;
    };
  };
  profile: {
    Profile: {
      hostList: string[];
      hostIndex: number;
      userName: string;
      viewList: { code?: string; name?: string }[];
      viewName: string;
      ruleVersion: string;
      globalVersion: string;
    };
  };
  vpn: { VpnState: { connected: number; disconnected: number } };
  http: {
    HttpRequest: {
      requestAppInit(type?: number): Promise<unknown>;
      requestFetchInfo(): Promise<unknown>;
    };
  };
}

/**
 * The path is resolved against this test's own URL, so the working directory does not matter. The
 * specifier is computed, so the result is `unknown` until `loadApp` casts it.
 */
const appModule = (file: string): Promise<unknown> =>
  import(fileURLToPath(new URL(`../app/${file}`, import.meta.url)));

async function loadApp(): Promise<AppModules> {
  // The names on the left pair with the paths below by position alone. The cast at the end hides a
  // mismatch from the type checker, so a new module must go at the same place in both lists.
  const [bridge, startup, assets, global, profile, vpn, http] = await Promise.all(
    [
      'src/platform/bridge.ts',
      'src/startup.ts',
      'scripts/data_assets.ts',
      'src/global/global.ts',
      'src/global/profile.ts',
      'src/global/vpn_state.ts',
      'src/utils/http_request.ts',
    ].map(appModule),
  );
  return { bridge, startup, assets, global, profile, vpn, http } as AppModules;
}

/** Polls `ready` every 20 ms; fails naming `label` after `ms`. */
async function until(ready: () => boolean, label: string, ms: number): Promise<void> {
  await deadline(
    (async () => {
      // The condition is tested before the first sleep, so a state already reached costs no wait.
      while (!ready()) await new Promise((r) => setTimeout(r, 20));
    })(),
    ms,
    label,
  );
}

let dir: string;
let stack: RunningStack;
let app: AppModules;
/**
 * Read while the file loads, before `beforeAll` starts the stack, so that `afterAll` can put back
 * the value the process began with.
 */
const extraCa = process.env.NODE_EXTRA_CA_CERTS;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'veyla-stack-'));
  app = await loadApp();
  const appDir = path.join(dir, 'app');
  await mkdir(appDir);
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await app.assets.buildDataAssets(path.join(appDir, 'assets'));
  const machineIdPath = path.join(dir, 'machine-id');
  writeFileSync(machineIdPath, '5e1f0c2d4a3b968778695a4b3c2d1e0f\n');
  // Port 0 asks the system for a free port, so parallel runs do not collide. The tests therefore
  // take every address from the running stack.
  stack = await deadline(
    startStack({
      port: 0,
      apiPort: 0,
      targetPort: 0,
      dataDir: path.join(dir, 'data'),
      homeDir: path.join(dir, 'home'),
      appDir,
      machineIdPath,
    }),
    30_000,
    'stack start',
  );
});

afterAll(async () => {
  try {
    // `stack` is still undefined if `beforeAll` failed before the assignment; the `finally` then
    // still restores the environment and removes the directory.
    await stack?.close();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (extraCa === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
    else process.env.NODE_EXTRA_CA_CERTS = extraCa;
    rmSync(dir, { recursive: true, force: true });
  }
});

let registered: Promise<void> | undefined;

/** The app started over the stack's host and registered with the service over http. */
function register(): Promise<void> {
  // The promise is stored before its first await settles, so both tests share one registration and
  // either can run alone. A failure is shared as well: later callers get the same rejection.
  registered ??= (async () => {
    const cookie = await launchCookie(stack.launchUrl);
    app.bridge.configureBridge({ baseUrl: stack.appUrl, headers: { cookie } });
    await deadline(
      app.startup.startUp(
        () => undefined,
        () => undefined,
      ),
      30_000,
      'app start-up',
    );
    // Set after start-up and before the request, so registration goes to the plain http address.
    // The refresh then replaces this list, which the first test checks.
    app.profile.Profile.hostList = [stack.apiUrl];
    app.profile.Profile.hostIndex = 0;
    // Registration runs the refresh, which downloads the announced templates through the host.
    await deadline(app.http.HttpRequest.requestAppInit(), 10_000, 'register the device');
  })();
  return registered;
}

describe('the product stack', () => {
  it('takes the host list of the refresh, fails over from its first host to the second, over HTTPS', async () => {
    await register();
    const { Profile } = app.profile;
    expect(Profile.hostList).toEqual([stack.failing.url, stack.apiHttpsUrl]);
    expect(stack.apiHttpsUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Counted after registration, so only connections dropped during the next refresh can raise
    // the number.
    const dropped = stack.failing.dropped();
    await deadline(app.http.HttpRequest.requestFetchInfo(), 10_000, 'refresh over the new list');
    expect(stack.failing.dropped()).toBeGreaterThan(dropped);
    // Index 1 is the HTTPS address, the second entry of the list checked above.
    expect(Profile.hostIndex).toBe(1);
    expect(Profile.userName).toMatch(/^\d{8}$/);
  });

  it('carries traffic through the line while connected and closes it on disconnect', async (ctx) => {
    // Without an IPv6 loopback the target site sits on 127.0.0.1, which the templates send direct.
    if (!stack.targetUrl.startsWith('http://[::1]:')) ctx.skip('no IPv6 loopback on this machine');
    await register();
    const { Profile } = app.profile;
    const { Global } = app.global;
    const { VpnState } = app.vpn;
    expect(Profile.userName).toMatch(/^\d{8}$/);
    expect(Profile.viewList.map((a) => a.code)).toEqual(['hk', 'jp', 'sg', 'us']);
    expect([Profile.ruleVersion, Profile.globalVersion]).toEqual([
      TEMPLATE_VERSION,
      TEMPLATE_VERSION,
    ]);

    // Global mode sends the IPv6 loopback site through PROXY; the template's fixed mixed port
    // could be taken on a busy machine, so the core picks one and reports it.
    Global.globalMode = true;
    // The `m` flag lets `^` and `$` match at line ends, so a line such as `mixed-port: 1234`
    // becomes `mixed-port: 0` and the rest stays. This has to precede `wantProxy`.
    Global.globalData = Global.globalData.replace(/^mixed-port: \d+$/m, 'mixed-port: 0');
    await Global.wantProxy();
    await until(() => Global._vpnState === VpnState.connected, 'connected', 12_000);
    expect(Profile.viewName).toBe('香港');
    // With port 0 configured, the real port is known only from the running core, so it is asked
    // for once connected.
    const configs = (await controller(stack, '/configs')) as { 'mixed-port': number };
    const mixed = configs['mixed-port'];

    const target = new URL(stack.targetUrl);
    const home = await viaProxy(mixed, target, 64 * 1024);
    home.socket.destroy();
    expect(home.head).toMatch(/^HTTP\/1\.1 200/);
    expect(home.head).toContain('线路已连通');

    const download = await viaProxy(
      mixed,
      new URL('/download?size=1073741824', target),
      256 * 1024,
    );
    // Pausing stops the reading, so the 1 GiB body (1024 × 1024 × 1024 bytes) stays unfinished and
    // the connection is still open when the core is asked for its list.
    download.socket.pause();
    // `[^]*` also crosses line breaks, which `.` would not, so the length may stand in any later
    // header line.
    expect(download.head).toMatch(/^HTTP\/1\.1 200[^]*Content-Length: 1073741824/i);
    const open = (await controller(stack, '/connections')) as {
      connections: { chains: string[] }[];
    };
    // One open connection with `cvapp_node` anywhere in its chain is enough; other connections and
    // other chain members are allowed.
    expect(open.connections.map((c) => c.chains)).toContainEqual(
      expect.arrayContaining(['cvapp_node']),
    );

    // The listener is attached before disconnecting, since a close event that fired earlier would
    // be missed.
    const closed = new Promise((resolve) => download.socket.once('close', resolve));
    // A paused socket may hold back its end behind unread data, so reading resumes to let the
    // close arrive.
    download.socket.resume();
    await Global.wantProxy();
    await until(() => Global._vpnState === VpnState.disconnected, 'disconnected', 12_000);
    await deadline(closed, 10_000, 'the download closes on disconnect');
    const refused = await deadline(
      new Promise<string>((resolve) => {
        const socket = net.connect(mixed, '127.0.0.1');
        // An error is followed by a close event, but only the first resolve counts, so the error
        // code wins. A connection that stays open resolves nothing and runs into the 5 s deadline.
        socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
        socket.once('close', () => resolve('closed'));
      }),
      5000,
      'the mixed port after disconnect',
    );
    expect(['ECONNREFUSED', 'ECONNRESET', 'closed']).toContain(refused);
  });
});

// startHost: the native host as a library, for bin.ts, tests and the demo stack.
import { randomBytes } from 'node:crypto';
import { mkdir, realpath } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CoreHost, type VpnMode } from './core/core-host.js';
import { sweepTemporaries } from './files/sweep.js';
import type { HostContext, Plugin } from './plugins/plugin.js';
import { pluginFactories } from './plugins/registry.js';
import { VpnSettings } from './plugins/vpn-settings.js';
import { createHandler } from './server/handler.js';

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  /** The built app (app/dist). */
  appDir: string;
  /** The host's data directory; created (mode 0700) when missing. */
  homeDir: string;
  /** The core's entry point; by default @veyla/core's dist/bin.js. */
  coreBin?: string;
  machineIdPath?: string;
  /** Delays between restarts of a core that died. */
  restartDelays?: readonly number[];
  /** Pins the core's mixed inbound port; by default VEYLA_MIXED_PORT when set, else the configuration's. */
  mixedPort?: number;
  /** 'tun' routes this machine's traffic through the core while connected; by default VEYLA_VPN_MODE, else 'gate'. */
  vpnMode?: VpnMode;
  /** The largest response body HttpClient.request takes; 32 MiB by default. */
  responseLimit?: number;
}

export interface RunningHost {
  /** The app's clean address, once the browser holds the cookie. */
  url: string;
  /** The address to open: the clean one with this launch's token, which hands out the cookie. */
  launchUrl: string;
  port: number;
  core: CoreHost;
  vpn: VpnSettings;
  /** Stops serving and stops the core child. */
  close(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  await mkdir(options.homeDir, { recursive: true, mode: 0o700 });
  const homeDir = await realpath(options.homeDir);
  await sweepTemporaries(homeDir);
  const core = new CoreHost({
    ...(options.coreBin === undefined ? {} : { bin: options.coreBin }),
    ...(options.restartDelays === undefined ? {} : { restartDelays: options.restartDelays }),
    secret: randomBytes(32).toString('hex'),
    ...mixedPortOption(options.mixedPort ?? process.env.VEYLA_MIXED_PORT),
    vpnMode: vpnModeOption(options.vpnMode ?? process.env.VEYLA_VPN_MODE),
  });
  const vpn = new VpnSettings();
  const ctx: HostContext = {
    homeDir,
    core,
    vpn,
    machineIdPath: options.machineIdPath ?? '/etc/machine-id',
    appDir: options.appDir,
    responseLimit: options.responseLimit ?? 32 * 1024 * 1024,
  };
  const plugins = new Map<string, Plugin>(
    pluginFactories.map((make) => make(ctx)).map((p) => [p.name, p]),
  );

  const launch = {
    token: randomBytes(32).toString('base64url'),
    secret: randomBytes(32).toString('base64url'),
  };
  let port = 0;
  const server = http.createServer(
    createHandler({
      appDir: options.appDir,
      plugins,
      launch,
      port: () => port,
    }),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    launchUrl: `${url}?token=${launch.token}`,
    port,
    core,
    vpn,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await Promise.all([closed, core.close()]);
    },
  };
}

function mixedPortOption(value: number | string | undefined): { mixedPort?: number } {
  if (value === undefined || value === '') return {};
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new TypeError(`mixed port must be 0..65535, not ${String(value)}`);
  return { mixedPort: port };
}

function vpnModeOption(value: string | undefined): VpnMode {
  if (value === undefined || value === '' || value === 'gate') return 'gate';
  if (value === 'tun') return 'tun';
  throw new TypeError(`VPN mode must be tun or gate, not ${value}`);
}

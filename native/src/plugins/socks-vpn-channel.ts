// socks_vpn_channel: the app's method channel to the core and the VPN service.
import { readFile } from 'node:fs/promises';
import createDebug from 'debug';
import { BridgeError } from '../errors.js';
import { confine } from '../files/confine.js';
import { text } from './args.js';
import { verifyCountryDb } from './mmdb.js';
import type { HostContext, Plugin } from './plugin.js';
import { type VpnConfig, vpnKeys } from './vpn-settings.js';

const log = createDebug('native:channel');

/**
 * Group 1 is the port. Five digits still let 99999 through, so startRust checks the range itself.
 */
const loopbackAddr = /^127\.0\.0\.1:(\d{1,5})$/;

/** Longer than the supervisor's first restarts take: an outage past it is one the app must show. */
export const CORE_DOWN_GRACE_MS = 3_000;
const DOWN_POLL_MS = 25_000;

/**
 * The returned methods share coreHome and configPath through this closure: setHomeDir and
 * setConfig fill them, startRust and startService read them later. Both live in memory only, so a
 * newly built plugin starts with homeDir and no configuration.
 */
export function socksVpnChannel({ homeDir, core, vpn }: HostContext): Plugin {
  let coreHome = homeDir;
  let configPath: string | undefined;

  return {
    name: 'socks_vpn_channel',
    methods: {
      async getHomeDir() {
        return homeDir;
      },
      async setHomeDir(args) {
        // The assignment happens only after confine resolves, so a refused directory leaves the
        // earlier one in force.
        coreHome = await confine(homeDir, text(args, 'dir'));
        return true;
      },
      async startRust(args) {
        const addr = text(args, 'addr');
        const port = Number(loopbackAddr.exec(addr)?.[1] ?? NaN);
        if (!(port >= 0 && port <= 65535)) {
          throw new BridgeError('BAD_REQUEST', '"addr" must be 127.0.0.1:<port>');
        }
        return core.start(coreHome, addr);
      },
      async setConfig(args) {
        configPath = await confine(homeDir, text(args, 'config'));
        return true;
      },
      async startService() {
        if (!configPath)
          throw new BridgeError(
            'BAD_REQUEST',
            'no configuration file recorded; call setConfig first',
          );
        // Only the path was recorded, so the file is read afresh at each start and may have
        // vanished since setConfig.
        const config = await readFile(configPath, 'utf8').catch((err: unknown) => {
          throw new BridgeError('NOT_FOUND', `cannot read the configuration file ${configPath}`, {
            cause: err,
          });
        });
        await core.apply(config);
        return true;
      },
      async verifyMMDB(args) {
        return verifyCountryDb(await confine(homeDir, text(args, 'path')));
      },
      async setVPNConfig(args) {
        // All six values are collected before record replaces the previous settings, so a key on
        // which text raises leaves those untouched.
        const next = Object.fromEntries(vpnKeys.map((key) => [key, text(args, key)])) as VpnConfig;
        vpn.record(next);
        log('vpn config recorded for area "%s"', next.viewCode);
        return true;
      },
      async startVpn() {
        await core.setGate(true);
        return null;
      },
      async stopVpn() {
        await core.setGate(false);
        return null;
      },
      /** A long poll: true once the core has been down past the grace, false when nothing happened. */
      awaitCoreDown: () => core.downFor(CORE_DOWN_GRACE_MS, DOWN_POLL_MS),
    },
  };
}

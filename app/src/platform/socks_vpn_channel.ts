// The native method channel "socks_vpn_channel": core start-up, country database, VPN switch.
import { registerPlugin } from '@capacitor/core';
import { bridgeWeb } from './bridge';

/** Six values the native VPN side keeps; each text, "" when not set. */
export interface VpnConfig {
  deviceId: string;
  token: string;
  viewCode: string;
  viewName: string;
  globalData: string;
  ruleData: string;
}

export interface SocksVpnChannelPlugin {
  /**
   * Start-up replaces "" with the app support directory; null or undefined ends the launch with an
   * error.
   */
  getHomeDir(): Promise<string | null | undefined>;
  setHomeDir(arg: { dir: string }): Promise<boolean>;
  startRust(arg: { addr: string }): Promise<string | null | undefined>;
  setConfig(arg: { config: string }): Promise<boolean>;
  /**
   * Start-up calls this after setConfig; on CORE_REJECTED it puts the shipped file in place and
   * calls once more.
   */
  startService(): Promise<boolean>;
  verifyMMDB(arg: { path: string }): Promise<boolean | null | undefined>;
  setVPNConfig(arg: VpnConfig): Promise<boolean>;
  startVpn(): Promise<void>;
  stopVpn(): Promise<void>;
  awaitCoreDown(): Promise<boolean>;
}

/**
 * Interfaces vanish at run time, so the web bridge takes the method names as strings; a new method
 * goes in both.
 */
export const SocksVpnChannel = registerPlugin<SocksVpnChannelPlugin>('socks_vpn_channel', {
  web: bridgeWeb<SocksVpnChannelPlugin>('socks_vpn_channel', [
    'getHomeDir',
    'setHomeDir',
    'startRust',
    'setConfig',
    'startService',
    'verifyMMDB',
    'setVPNConfig',
    'startVpn',
    'stopVpn',
    'awaitCoreDown',
  ]),
});

// ClashChannel: one call on the native "socks_vpn_channel" per operation; results pass through
// unchanged and native errors reach the caller.
import { VpnStartError } from '../global/connect_failure';
import { templates } from '../global/data_files';
import { profileState } from '../global/profile_state';
import { SocksVpnChannel } from '../platform/socks_vpn_channel';
import { Constants } from './constants';

export class ClashChannel {
  private static phone(operation: string): void {
    // Only the phone build is defined; a desktop build has no channel.
    if (Constants.isDesktop) throw new Error(`ClashChannel.${operation}: no desktop build`);
  }

  /** The native data directory, or "" when it has none. */
  static getHomeDir(): Promise<string | null | undefined> {
    ClashChannel.phone('getHomeDir');
    return SocksVpnChannel.getHomeDir();
  }

  static setHomeDir(dir: string): Promise<boolean> {
    ClashChannel.phone('setHomeDir');
    return SocksVpnChannel.setHomeDir({ dir });
  }

  /** Starts the core's controller at `addr`; answers the address actually in use. */
  static startRust(addr: string): Promise<string | null | undefined> {
    ClashChannel.phone('startRust');
    return SocksVpnChannel.startRust({ addr });
  }

  static setConfig(config: string): Promise<boolean> {
    ClashChannel.phone('setConfig');
    return SocksVpnChannel.setConfig({ config });
  }

  static startService(): Promise<boolean> {
    ClashChannel.phone('startService');
    return SocksVpnChannel.startService();
  }

  static verifyMMDB(path: string): Promise<boolean | null | undefined> {
    ClashChannel.phone('verifyMMDB');
    return SocksVpnChannel.verifyMMDB({ path });
  }

  /** Sends all six values as they stand now, "" for those not set. */
  static setVPNConfig(): Promise<boolean> {
    ClashChannel.phone('setVPNConfig');
    return SocksVpnChannel.setVPNConfig({
      deviceId: profileState.deviceId,
      token: profileState.token,
      viewCode: profileState.viewCode,
      viewName: profileState.viewName,
      globalData: templates.globalData,
      ruleData: templates.ruleData,
    });
  }

  static startVpn(): Promise<void> {
    return SocksVpnChannel.startVpn().catch((error: unknown) => {
      throw new VpnStartError(error);
    });
  }

  /** Long-polls the host: true once the core has stayed down past its restart, false otherwise. */
  static awaitCoreDown(): Promise<boolean> {
    return SocksVpnChannel.awaitCoreDown();
  }

  static stopVpn(): Promise<void> {
    return SocksVpnChannel.stopVpn();
  }
}

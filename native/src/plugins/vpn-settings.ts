// The six values the app hands the VPN service with setVPNConfig, held in memory only.

export const vpnKeys = [
  'deviceId',
  'token',
  'viewCode',
  'viewName',
  'globalData',
  'ruleData',
] as const;
export type VpnConfig = Readonly<Record<(typeof vpnKeys)[number], string>>;

/** What the platform's VPN service reads; never printed, since it carries the bearer token. */
export class VpnSettings {
  #current: VpnConfig | undefined;

  get current(): VpnConfig | undefined {
    return this.#current;
  }

  record(config: VpnConfig): void {
    this.#current = config;
  }
}

// What a bridge plugin is: a name and its methods, each taking the call's JSON object.
import type { CoreHost } from '../core/core-host.js';
import type { VpnSettings } from './vpn-settings.js';

export type Args = Record<string, unknown>;
export type Method = (args: Args) => Promise<unknown>;

export interface Plugin {
  readonly name: string;
  readonly methods: Readonly<Record<string, Method>>;
}

/** What the host hands every plugin when it builds it. */
export interface HostContext {
  /** The host's data directory; every file a plugin touches lies inside it. */
  readonly homeDir: string;
  /** The core child process and its supervision. */
  readonly core: CoreHost;
  /** The values the app hands the VPN service. */
  readonly vpn: VpnSettings;
  /** Where the machine id is read from (tests point it elsewhere). */
  readonly machineIdPath: string;
  /** The built app whose assets Files.copyAsset reads. */
  readonly appDir: string;
  /** The largest response body HttpClient.request takes, in bytes. */
  readonly responseLimit: number;
}

export type PluginFactory = (ctx: HostContext) => Plugin;

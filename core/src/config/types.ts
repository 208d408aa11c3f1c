// The validated shape of a configuration, as the engine runs it.
import type { LogLevel } from '../log.js';
import { DEFAULT_TUN, type TunConfig } from './tun.js';
import { DEFAULT_DNS } from './dns.js';
import type { DnsConfig } from './dns.js';

export type Mode = 'rule' | 'global' | 'direct';
export type ConfigLogLevel = LogLevel | 'silent';
export type GroupType = 'select' | 'url-test' | 'fallback';

export interface GroupConfig {
  name: string;
  type: GroupType;
  proxies: string[];
  /** Health-check target (url-test and fallback). */
  url: string;
  /** Seconds between health checks. */
  interval: number;
  /** Milliseconds a faster proxy must win by before url-test switches. */
  tolerance: number;
  /** Check only groups that carried traffic since the last check. */
  lazy: boolean;
}

export interface CoreConfig {
  mixedPort: number;
  allowLan: boolean;
  bindAddress: string;
  mode: Mode;
  logLevel: ConfigLogLevel;
  ipv6: boolean;
  /** Inbound credentials; empty when the inbound needs none. */
  authentication: { username: string; password: string }[];
  /** Proxy entries as written, each with a string `name` and `type`. */
  proxies: Record<string, unknown>[];
  groups: GroupConfig[];
  rules: string[];
  tun: TunConfig;
  dns: DnsConfig;
}

/** Names every configuration has without defining them. */
export const BUILTIN_NAMES = ['DIRECT', 'REJECT', 'GLOBAL'] as const;

export const DEFAULT_CONFIG: CoreConfig = {
  mixedPort: 7890,
  allowLan: false,
  bindAddress: '*',
  mode: 'rule',
  logLevel: 'info',
  ipv6: false,
  authentication: [],
  proxies: [],
  groups: [],
  rules: [],
  tun: DEFAULT_TUN,
  dns: DEFAULT_DNS,
};

import type { ChildProcess } from 'node:child_process';
import type { Networks } from './netns.js';

/** The trojan line as proxy `line` and the group PROXY over it and DIRECT, for configurations. */
export const LINE_PROXY: string;

/** Trojan through the line for everything but the other name; DNS with fake addresses. */
export const TUN_CONFIG: string;

/**
 * The built core in TUN mode (or `vpn`) with its VPN closed, controller and mixed port on free
 * ports; with `resume`, taking up instead what the last run in `home` applied; `entry`: another
 * build's bin.js.
 */
export function coreArgs(
  home: string,
  vpn?: 'tun' | 'gate',
  resume?: boolean,
  entry?: string,
): string[];

/** What the tests read of GET /configs. */
export interface Configs {
  tun: { enable: boolean; device: string; 'inet6-address'?: string };
  'vpn-mode': 'tun' | 'gate';
  'vpn-error'?: { code: string; message: string };
  'vpn-ipv6-error'?: { code: string; message: string };
  'mixed-port': number;
}

export interface Answer {
  status: number;
  body: string;
}

export interface World {
  readonly nets: Networks;
  /** A controller request from inside the device namespace. */
  ctl(method: string, route: string, body?: unknown): Promise<Answer>;
  /** Runs a command on the device (curl without proxy settings, ip). */
  device(cmd: string, args: string[], timeoutMs?: number): Promise<string>;
  /** The device's `ip rule` and `ip route show table all`, IPv4 then IPv6. */
  routing(): Promise<string[]>;
  /** GET /configs, parsed. */
  configs(): Promise<Configs>;
  /** GET /configs once it no longer reports TUN mode (a device lost), or as it is after `ms` (3 s). */
  configsAfterTun(ms?: number): Promise<Configs>;
  /**
   * Starts the core again (after a kill), with the same home; in TUN mode unless told `gate`;
   * `entry` as for coreArgs. The process is what `launch` starts.
   */
  startCore(vpn?: 'tun' | 'gate', resume?: boolean, entry?: string): Promise<ChildProcess>;
  /** The process started last (the core, or what `launch` made start it). */
  readonly core: ChildProcess;
  readonly controllerPort: number;
  close(): Promise<void>;
}

/**
 * The namespaces, servers and a core with `config` applied (TUN_CONFIG by default), VPN closed;
 * `files` are copied into the core's home first (name in home → source path); the device's
 * resolver asks `nameserver` (PLAN.dns by default); `launch` turns the core's arguments to node
 * into those of what starts it (a stand-in for the platform).
 */
export function createWorld(
  config?: string,
  files?: Record<string, string>,
  opts?: { nameserver?: string; launch?: (args: string[]) => string[] },
): Promise<World>;

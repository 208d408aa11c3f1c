import type { ChildProcess } from 'node:child_process';
import type { Networks } from './netns.js';

/** Trojan through the line for everything but the other name; DNS with fake addresses. */
export const TUN_CONFIG: string;

/**
 * The built core in TUN mode (or `vpn`) with its VPN closed, controller and mixed port on free
 * ports; with `resume`, taking up instead what the last run in `home` applied.
 */
export function coreArgs(home: string, vpn?: 'tun' | 'gate', resume?: boolean): string[];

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
  /** Starts the core again (after a kill), with the same home; in TUN mode unless told `gate`. */
  startCore(vpn?: 'tun' | 'gate', resume?: boolean): Promise<ChildProcess>;
  readonly core: ChildProcess;
  readonly controllerPort: number;
  close(): Promise<void>;
}

/**
 * The namespaces, servers and a core with `config` applied (TUN_CONFIG by default), VPN closed;
 * `files` are copied into the core's home first (name in home → source path); `env` is added to
 * the core's environment.
 */
export function createWorld(
  config?: string,
  files?: Record<string, string>,
  env?: Record<string, string>,
): Promise<World>;

// Types of tun-world.js: the namespaces, servers and a core in TUN mode.
import type { ChildProcess } from 'node:child_process';
import type { Networks } from './netns.js';

export function coreArgs(home: string, vpn?: 'tun' | 'gate', resume?: boolean): string[];
export const TUN_CONFIG: string;

export interface World {
  readonly nets: Networks;
  ctl(method: string, route: string, body?: unknown): Promise<{ status: number; body: string }>;
  device(cmd: string, args: string[], timeoutMs?: number): Promise<string>;
  startCore(vpn?: 'tun' | 'gate', resume?: boolean): Promise<ChildProcess>;
  readonly core: ChildProcess;
  readonly controllerPort: number;
  close(): Promise<void>;
}

export function createWorld(config?: string): Promise<World>;

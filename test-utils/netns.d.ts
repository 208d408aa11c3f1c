// Types of netns.js, the namespace harness the tests and benchmarks share.
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export const netnsRequired: boolean;
export function netnsUnavailable(): string | undefined;
export function netnsRuns(suite: string): boolean;

export const PLAN: {
  readonly deviceAddress: string;
  readonly gateway: string;
  readonly line: string;
  readonly target: string;
  readonly dns: string;
  readonly targetName: string;
  readonly otherName: string;
};

export interface Networks {
  readonly device: string;
  readonly network: string;
  exec(ns: string, cmd: string, args: string[], timeoutMs?: number): Promise<string>;
  spawn(
    ns: string,
    cmd: string,
    args: string[],
    opts?: SpawnOptions,
  ): ChildProcess & {
    stdout: NodeJS.ReadableStream;
    stderr: NodeJS.ReadableStream;
  };
  close(): Promise<void>;
}

export function createNetworks(): Promise<Networks>;

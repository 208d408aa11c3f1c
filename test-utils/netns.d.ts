import type { ChildProcessWithoutNullStreams, SpawnOptions } from 'node:child_process';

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
  readonly deviceAddress6: string;
  readonly gateway6: string;
  readonly target6: string;
  /** Two more addresses of the target with no name, for IP rules. */
  readonly unnamed6: readonly [string, string];
  readonly dns6: string;
  /** Names with only AAAA records, both at target6. */
  readonly target6Name: string;
  readonly other6Name: string;
};

export interface Networks {
  readonly device: string;
  readonly network: string;
  /** Runs a command in a namespace and answers its stdout; rejects on a non-zero exit. */
  exec(ns: string, cmd: string, args: string[], timeoutMs?: number): Promise<string>;
  /** Starts a long-running process in a namespace, its stdio piped; killed when the networks close. */
  spawn(
    ns: string,
    cmd: string,
    args: string[],
    opts?: Omit<SpawnOptions, 'stdio'>,
  ): ChildProcessWithoutNullStreams;
  /**
   * Spawns as above and waits up to `ms` (15 s) for its first stdout line; rejects with what it
   * wrote to stderr when it exits or stays silent.
   */
  start(
    ns: string,
    cmd: string,
    args: string[],
    opts?: Omit<SpawnOptions, 'stdio'>,
    ms?: number,
  ): Promise<{ child: ChildProcessWithoutNullStreams; line: string }>;
  /** Kills what was spawned, deletes both namespaces and their /etc/netns files. */
  close(): Promise<void>;
}

/**
 * Creates the two namespaces with unique names; the caller must close() them in `finally`. The
 * device's resolver asks `nameserver` (PLAN.dns by default).
 */
export function createNetworks(opts?: { nameserver?: string }): Promise<Networks>;

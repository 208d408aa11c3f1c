import { type ChildProcess } from 'node:child_process';
/** Under CI (VEYLA_REQUIRE_PEERS=1) a missing peer fails its test instead of skipping it. */
export declare const peersRequired: boolean;
/** The absolute path of an executable on PATH, or undefined. */
export declare function findExecutable(name: string): string | undefined;
/** Which of the named peers are missing; empty when all can run. */
export declare function missingPeers(names: string[]): string[];
/** TCP ports a process listens on, read from /proc (the peer bound port 0; we read back the port). */
export declare function listeningPorts(pid: number): number[];
export interface Peer {
  readonly process: ChildProcess;
  /** The first TCP port the peer listens on. */
  readonly port: number;
  /** Everything the peer wrote, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}
/** Starts a peer configured to listen on port 0 and waits until it listens. */
export declare function startPeer(command: string, args: string[], waitMs?: number): Promise<Peer>;
/** Runs curl; answers its exit code and the bytes it wrote to stdout. */
export declare function runCurl(
  args: string[],
  timeoutMs?: number,
): Promise<{
  code: number;
  body: Buffer;
  stderr: string;
}>;

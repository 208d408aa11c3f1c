// Black-box protocol peers (Debian's trojan, ss-server, v2ray, nginx): find, start on port 0, stop.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants,
  readFileSync,
  readdirSync,
  readlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { certPath, keyPath } from './cert.js';

/** Under CI (VEYLA_REQUIRE_PEERS=1) a missing peer fails its test instead of skipping it. */
export const peersRequired = process.env.VEYLA_REQUIRE_PEERS === '1';

/** The absolute path of an executable on PATH, or undefined. */
export function findExecutable(name: string): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/sbin'];
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Which of the named peers are missing; empty when all can run. */
export function missingPeers(names: string[]): string[] {
  return names.filter((n) => findExecutable(n) === undefined);
}

/** TCP ports a process listens on, read from /proc (the peer bound port 0; we read back the port). */
export function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m?.[1]) inodes.add(m[1]);
    } catch {
      // fd closed meanwhile
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // f[1] local address:port (hex), f[3] state (0A = LISTEN), f[9] inode
      if (f[3] === '0A' && f[9] && inodes.has(f[9]))
        ports.push(parseInt(f[1]?.split(':')[1] ?? '0', 16));
    }
  }
  return ports;
}

export interface Peer {
  readonly process: ChildProcess;
  /** The first TCP port the peer listens on. */
  readonly port: number;
  /** Everything the peer wrote, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts a peer configured to listen on port 0 and waits until it listens. */
export async function startPeer(command: string, args: string[], waitMs = 5000): Promise<Peer> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 2000);
      await exited;
      clearTimeout(killer);
    }
  };
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${command} exited: ${out}`);
    const ports = child.pid ? listeningPorts(child.pid) : [];
    if (ports[0]) return { process: child, port: ports[0], output: () => out, stop };
    if (Date.now() - started > waitMs) {
      await stop();
      throw new Error(`deadline ${waitMs} ms: ${command} listening; output: ${out}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Starts Debian's trojan server on port 0 with the test certificate, taking `password` and
 * handing anything else to 127.0.0.1:`fallbackPort`; its configuration is written into `dir`.
 */
export function startTrojanPeer(dir: string, password: string, fallbackPort: number) {
  const config = path.join(dir, 'trojan.json');
  writeFileSync(
    config,
    JSON.stringify({
      run_type: 'server',
      local_addr: '127.0.0.1',
      local_port: 0,
      remote_addr: '127.0.0.1',
      remote_port: fallbackPort,
      password: [password],
      log_level: 3,
      ssl: { cert: certPath, key: keyPath, alpn: ['http/1.1'] },
    }),
  );
  return startPeer('trojan', ['-c', config]);
}

/** Runs curl; answers its exit code and the bytes it wrote to stdout. */
export function runCurl(
  args: string[],
  timeoutMs = 15_000,
): Promise<{ code: number; body: Buffer; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-sS', '--max-time', String(timeoutMs / 1000), ...args]);
    const chunks: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, body: Buffer.concat(chunks), stderr }));
  });
}

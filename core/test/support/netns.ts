// Two network namespaces joined by a veth pair, for tests that need a client on another machine.
// Both are created and deleted here; the machine's own namespace is never touched.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { deadline } from '../../../test-utils/servers.js';

const run = promisify(execFile);

/** Root with iproute2: what creating namespaces needs (CI runs as root). */
export const canMakeNamespaces = process.getuid?.() === 0 && existsSync('/usr/sbin/ip');

export interface Lan {
  /** Namespace of the machine under test, and its address on the link. */
  host: { ns: string; ip: string };
  /** Namespace of the other machine, and its address. */
  peer: { ns: string; ip: string };
  /** Starts a program inside a namespace; resolves with it once it prints its first stdout line. */
  start(
    ns: string,
    command: string,
    args: string[],
    env?: NodeJS.ProcessEnv,
  ): Promise<ChildProcess>;
  /** Runs a program inside a namespace to its end. */
  exec(ns: string, command: string, args: string[]): Promise<{ code: number; stdout: string }>;
  /** Ends what was started (by pid) and deletes both namespaces, and with them the link. */
  close(): Promise<void>;
}

export async function makeLan(): Promise<Lan> {
  const tag = `${process.pid}-${Math.random().toString(36).slice(2, 6)}`;
  const host = { ns: `vyc-h-${tag}`, ip: '10.213.0.1' };
  const peer = { ns: `vyc-p-${tag}`, ip: '10.213.0.2' };
  const started: ChildProcess[] = [];
  const ip = (...args: string[]) => run('ip', args);
  const close = async () => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    await Promise.all(
      started.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)),
    );
    await ip('netns', 'del', host.ns).catch(() => undefined);
    await ip('netns', 'del', peer.ns).catch(() => undefined);
  };
  try {
    await ip('netns', 'add', host.ns);
    await ip('netns', 'add', peer.ns);
    // Made inside the first namespace with its peer end in the second: never in the machine's own.
    await ip(
      '-n',
      host.ns,
      'link',
      'add',
      'v0',
      'type',
      'veth',
      'peer',
      'name',
      'v1',
      'netns',
      peer.ns,
    );
    for (const [side, dev] of [
      [host, 'v0'],
      [peer, 'v1'],
    ] as const) {
      await ip('-n', side.ns, 'addr', 'add', `${side.ip}/24`, 'dev', dev);
      await ip('-n', side.ns, 'link', 'set', dev, 'up');
      await ip('-n', side.ns, 'link', 'set', 'lo', 'up');
    }
  } catch (err) {
    await close();
    throw err;
  }
  return {
    host,
    peer,
    async start(ns, command, args, env = process.env) {
      const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
        env,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      started.push(child);
      const first = new Promise<void>((resolve, reject) => {
        createInterface({ input: child.stdout }).once('line', () => resolve());
        child.once('exit', (code) => reject(new Error(`${command} exited (${code}) in ${ns}`)));
      });
      await deadline(first, 15_000, `${command} started in ${ns}`);
      return child;
    },
    exec(ns, command, args) {
      return new Promise((resolve) => {
        execFile('ip', ['netns', 'exec', ns, command, ...args], (err, stdout) =>
          resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout }),
        );
      });
    },
    close,
  };
}

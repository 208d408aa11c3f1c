// One run of the core as a child process: spawn, wait for its controller line, stop.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import createDebug from 'debug';
import { BridgeError } from '../errors.js';

const log = createDebug('native:core');

export interface CoreLaunch {
  /** The core's built entry point, run with this Node. */
  bin: string;
  homeDir: string;
  /** 127.0.0.1:<port> to ask for; the core may bind another port when that one is taken. */
  controller: string;
  /** Bearer secret of the controller, handed over in the environment only. */
  secret: string;
  mixedPort: number | undefined;
  /** Take up what the last run recorded in its home, rather than start empty. */
  resume: boolean;
  /** Keep the VPN closed whatever the record says. */
  keepClosed: boolean;
  vpnMode: 'tun' | 'gate';
  startTimeout: number;
}

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const addressLine = /^127\.0\.0\.1:\d{1,5}$/;

function controllerOf(line: string): string | undefined {
  try {
    const value = JSON.parse(line) as { controller?: unknown } | null;
    const addr = value?.controller;
    return typeof addr === 'string' && addressLine.test(addr) ? addr : undefined;
  } catch {
    return undefined;
  }
}

export class CoreProcess {
  private constructor(
    private readonly child: ChildProcess,
    /** The controller address the core listens on. */
    readonly address: string,
    /** Settles once when the process has exited, for whatever reason. */
    readonly exited: Promise<CoreExit>,
  ) {}

  static async start(launch: CoreLaunch): Promise<CoreProcess> {
    const args = [
      launch.bin,
      '--home',
      launch.homeDir,
      '--controller',
      launch.controller,
      ...(launch.resume ? ['--resume'] : []),
      ...(!launch.resume || launch.keepClosed ? ['--gate', 'closed'] : []),
      // The core goes when its stdin pipe closes, so a host killed outright leaves no orphan.
      '--exit-with-stdin',
      ...(launch.mixedPort === undefined ? [] : ['--mixed-port', String(launch.mixedPort)]),
      '--vpn',
      launch.vpnMode,
    ];
    const child = spawn(process.execPath, args, {
      env: { ...process.env, VEYLA_CORE_SECRET: launch.secret },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const exited = new Promise<CoreExit>((resolve) => {
      child.once('exit', (code, signal) => resolve({ code, signal }));
      child.once('error', () => resolve({ code: null, signal: null }));
    });
    const lastErrors: string[] = [];
    createInterface({ input: child.stderr }).on('line', (line) => {
      log('%s', line);
      lastErrors.push(line);
      if (lastErrors.length > 5) lastErrors.shift();
    });
    const stdout = createInterface({ input: child.stdout });
    stdout.on('line', (line) => {
      if (!controllerOf(line)) log('stdout: %s', line);
    });

    try {
      const address = await new Promise<string>((resolve, reject) => {
        const done = (err: Error | undefined, addr = '') => {
          clearTimeout(timer);
          stdout.off('line', onLine);
          child.off('exit', onExit);
          child.off('error', onError);
          if (err) reject(err);
          else resolve(addr);
        };
        const onLine = (line: string) => {
          const addr = controllerOf(line);
          if (addr) done(undefined, addr);
        };
        const onExit = (code: number | null, signal: string | null) =>
          done(new Error(`the core exited (code ${code}, signal ${signal}) before listening`));
        const onError = (err: Error) =>
          done(new Error(`the core could not be spawned: ${err.message}`));
        const timer = setTimeout(
          () => done(new Error(`the core did not listen within ${launch.startTimeout} ms`)),
          launch.startTimeout,
        );
        stdout.on('line', onLine);
        child.once('exit', onExit);
        child.once('error', onError);
      });
      return new CoreProcess(child, address, exited);
    } catch (err) {
      await new CoreProcess(child, '', exited).stop();
      const detail = lastErrors.length > 0 ? `: ${lastErrors.join(' | ')}` : '';
      throw new BridgeError('CORE_START_FAILED', `${(err as Error).message}${detail}`, {
        cause: err,
      });
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** SIGTERM, then SIGKILL if it has not gone within the grace time. */
  async stop(graceMs = 3_000): Promise<CoreExit> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
      const exit = await this.exited;
      clearTimeout(timer);
      return exit;
    }
    return this.exited;
  }
}

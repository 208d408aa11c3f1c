// The core child process as the host sees it: start, configure, gate, and restart when it dies;
// a restarted core takes up what it had applied from its own record.
import createDebug from 'debug';
import { Mutex } from 'async-mutex';
import { BridgeError } from '../errors.js';
import { resolveCoreBin } from './core-bin.js';
import { callController } from './controller.js';
import { CoreProcess } from './core-process.js';
import { DownWatch } from './down-watch.js';

const log = createDebug('native:supervisor');

export interface CoreHostOptions {
  /** The core's entry point; found at start when not given. */
  bin?: string;
  secret: string;
  /** Pins the core's mixed inbound to this port (0: any free port) whatever the configuration says. */
  mixedPort?: number;
  startTimeout?: number;
  /** Delays before successive restart attempts; the last one repeats. */
  restartDelays?: readonly number[];
  /** 'tun': the VPN captures this machine's traffic through a TUN where the host may; default 'gate'. */
  vpnMode?: VpnMode;
}

export type VpnMode = 'tun' | 'gate';

/** A core that lived this long before dying starts its restart delays afresh. */
const stableMs = 10_000;

export class CoreHost {
  readonly #mutex = new Mutex();
  readonly #options: Required<Omit<CoreHostOptions, 'bin' | 'mixedPort'>> &
    Pick<CoreHostOptions, 'bin' | 'mixedPort'>;
  #modeInForce: VpnMode = 'gate';
  #proc: CoreProcess | undefined;
  /** Set once the app has been told the core is down: a core back after that stays closed. */
  #keepClosed = false;
  #homeDir = '';
  #attempt = 0;
  #restartTimer: NodeJS.Timeout | undefined;
  #closed = false;
  readonly #down = new DownWatch();
  /** Bumped by every start, so a restart scheduled for an older core is dropped. */
  #generation = 0;

  constructor(options: CoreHostOptions) {
    this.#options = {
      startTimeout: 15_000,
      restartDelays: [200, 1_000, 3_000, 10_000],
      ...options,
      vpnMode: options.vpnMode ?? 'gate',
    };
  }

  get secret(): string {
    return this.#options.secret;
  }

  /** The controller address of the running core, or undefined while there is none. */
  get address(): string | undefined {
    return this.#proc?.address;
  }

  /** The pid of the running core (tests use it to kill one). */
  get pid(): number | undefined {
    return this.#proc?.pid;
  }

  /** Starts a fresh core (replacing a running one) and answers the address it listens on. */
  start(homeDir: string, controller: string): Promise<string> {
    return this.#mutex.runExclusive(async () => {
      this.#ensureOpen();
      await this.#stopChild();
      this.#keepClosed = false;
      this.#homeDir = homeDir;
      this.#attempt = 0;
      this.#generation += 1;
      this.#down.markUp();
      return (await this.#spawn(controller, false)).address;
    });
  }

  /** Applies a configuration text with PUT /configs. */
  apply(config: string): Promise<void> {
    return this.#mutex.runExclusive(async () => {
      await this.#call('PUT', '/configs?force=false', { payload: config });
    });
  }

  /** Opens or closes the VPN: the core's gate, and in TUN mode its TUN where the host may. */
  setGate(open: boolean): Promise<void> {
    return this.#mutex.runExclusive(async () => {
      await this.#call('PATCH', '/configs', { tun: { enable: open } });
      this.#keepClosed = false;
      if (open) await this.#learnMode();
    });
  }

  /** The VPN mode the core last reported in force: 'tun', or 'gate' (asked for, or TUN refused). */
  get vpnMode(): VpnMode {
    return this.#modeInForce;
  }

  async #learnMode(): Promise<void> {
    const text = await this.#call('GET', '/configs');
    const configs = JSON.parse(text) as {
      'vpn-mode'?: unknown;
      'vpn-error'?: { message?: unknown };
    };
    this.#modeInForce = configs['vpn-mode'] === 'tun' ? 'tun' : 'gate';
    const why = configs['vpn-error']?.message;
    log(
      'vpn up, mode in force: %s%s',
      this.#modeInForce,
      typeof why === 'string' ? ` (${why})` : '',
    );
  }

  /**
   * Long-polls for an outage: true once the core has been down for `graceMs` in a row, false after
   * `pollMs` without one. A core that comes back later then keeps its gate closed, so it does not
   * carry traffic the app has stopped showing as connected.
   */
  async downFor(graceMs: number, pollMs: number): Promise<boolean> {
    const down = await this.#down.downFor(graceMs, pollMs);
    if (down) this.#keepClosed = true;
    return down;
  }

  /** Stops the core for good; no restart follows. */
  close(): Promise<void> {
    this.#closed = true;
    this.#down.release();
    clearTimeout(this.#restartTimer);
    return this.#mutex.runExclusive(() => this.#stopChild());
  }

  #ensureOpen(): void {
    if (this.#closed) throw new BridgeError('CORE_NOT_RUNNING', 'the host is shutting down');
  }

  async #call(method: 'PUT' | 'PATCH' | 'GET', path: string, body?: unknown): Promise<string> {
    const address = this.address;
    if (!address)
      throw new BridgeError('CORE_NOT_RUNNING', 'the core is not running; call startRust first');
    return callController(address, this.secret, method, path, body);
  }

  /** Spawns a core; if it later dies on its own, it is restarted on the address it had. */
  async #spawn(controller: string, resume: boolean): Promise<CoreProcess> {
    const proc = await CoreProcess.start({
      bin: this.#options.bin ?? resolveCoreBin(),
      homeDir: this.#homeDir,
      controller,
      secret: this.secret,
      mixedPort: this.#options.mixedPort,
      resume,
      keepClosed: this.#keepClosed,
      vpnMode: this.#options.vpnMode,
      startTimeout: this.#options.startTimeout,
    });
    this.#proc = proc;
    const startedAt = Date.now();
    void proc.exited.then((exit) => {
      if (this.#proc !== proc) return;
      this.#proc = undefined;
      if (this.#closed) return;
      if (Date.now() - startedAt >= stableMs) this.#attempt = 0;
      this.#down.markDown();
      log(
        'core (pid %d) exited unexpectedly (code %s, signal %s); restarting',
        proc.pid,
        exit.code,
        exit.signal,
      );
      this.#scheduleRestart(proc.address);
    });
    return proc;
  }

  async #stopChild(): Promise<void> {
    const proc = this.#proc;
    this.#proc = undefined;
    clearTimeout(this.#restartTimer);
    if (proc) await proc.stop();
  }

  #scheduleRestart(controller: string): void {
    const delays = this.#options.restartDelays;
    const delay = delays[Math.min(this.#attempt, delays.length - 1)] ?? 1_000;
    this.#attempt += 1;
    const generation = this.#generation;
    this.#restartTimer = setTimeout(() => {
      void this.#mutex.runExclusive(async () => {
        if (generation === this.#generation) await this.#restart(controller);
      });
    }, delay);
  }

  /** Same address, same secret; the core takes up its configuration, selections and gate itself. */
  async #restart(controller: string): Promise<void> {
    if (this.#closed || this.#proc) return;
    try {
      const proc = await this.#spawn(controller, true);
      if (proc.address !== controller) {
        throw new Error(`the core came up on ${proc.address} instead of ${controller}`);
      }
      this.#down.markUp();
      log('core restarted on %s (pid %d)', controller, proc.pid);
    } catch (err) {
      log('restart on %s failed: %s', controller, (err as Error).message);
      await this.#stopChild();
      if (!this.#closed) this.#scheduleRestart(controller);
    }
  }
}

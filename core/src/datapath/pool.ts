// The main process's side of the data-path processes: sockets beyond the first go to them, and
// what they report lands in this process's tunnel and tracker.
import type net from 'node:net';
import type { InboundSettings } from '../inbound/context.js';
import type { SocketTaker } from '../contract.js';
import { watchLevel } from '../log.js';
import type { RuleTunnel } from '../tunnel.js';
import { CloseAll } from './close-all.js';
import { Dispatch } from './dispatch.js';
import { Placement } from './placement.js';

export interface DataPathOptions {
  /** Processes at most. */
  count: number;
  /** Sockets this process serves itself before it hands new ones over (default 1). */
  keep?: number;
  /** The process's module (tests run from the sources and point at the built one). */
  script?: URL;
  /** How long a process without sockets stays (default 5 s). */
  idleMs?: number;
}

export class DataPath implements SocketTaker {
  private readonly placement: Placement;
  private readonly closing = new CloseAll();
  private readonly keep: number;
  private readonly gens = new WeakMap<InboundSettings, number>();
  private nextGen = 1;
  private readonly unwatch: () => void;

  constructor(tunnel: RuleTunnel, options: DataPathOptions) {
    const dispatch = new Dispatch(tunnel);
    this.keep = options.keep ?? 1;
    this.placement = new Placement(
      options.script ?? new URL('./child.js', import.meta.url),
      options.count,
      options.idleMs,
      {
        message: (child, m) =>
          m.t === 'closedAll' ? this.closing.confirmed(m.gen, child) : dispatch.handle(child, m),
        exited: (child) => {
          dispatch.gone(child);
          this.closing.gone(child);
        },
      },
    );
    this.unwatch = watchLevel((level) => {
      for (const c of this.placement.processes)
        if (c.ready) c.outbox.post({ t: 'logLevel', level });
    });
  }

  take(
    socket: net.Socket,
    settings: InboundSettings,
    held: number,
    serveHere: (socket: net.Socket) => void,
  ): boolean {
    if (this.placement.count === 0 || held < this.keep) return false;
    const child = this.placement.pick();
    if (!child) return false;
    let gen = this.gens.get(settings);
    if (gen === undefined) {
      gen = this.nextGen++;
      this.gens.set(settings, gen);
    }
    this.placement.took(child);
    child.hand({ m: { t: 'socket', gen, settings }, socket, serveHere });
    return true;
  }

  async closeAll(settings: InboundSettings): Promise<void> {
    const gen = this.gens.get(settings);
    if (gen !== undefined) await this.closing.run(gen, this.placement.processes);
  }

  /** Ends every data-path process (their sockets with them). */
  async stop(): Promise<void> {
    this.unwatch();
    await this.placement.stop();
  }
}

// The main process's side of the data-path processes: sockets beyond the first go to them, and
// what they report lands in this process's tunnel and tracker.
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import type { InboundSettings } from '../inbound/context.js';
import type { Metadata, SocketTaker, StreamCarrier } from '../contract.js';
import { watchLevel } from '../log.js';
import { relay } from '../relay.js';
import type { RuleTunnel } from '../tunnel.js';
import { carry } from './carry.js';
import { CloseAll } from './close-all.js';
import { Dispatch } from './dispatch.js';
import type { OwnSockets, ToChild } from './messages.js';
import { Placement } from './placement.js';
import { recipeOf } from './recipe.js';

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

export class DataPath implements SocketTaker, StreamCarrier {
  private readonly placement: Placement;
  private readonly closing = new CloseAll();
  private readonly keep: number;
  private readonly gens = new WeakMap<InboundSettings, number>();
  private nextGen = 1;
  private readonly unwatch: () => void;
  private own: OwnSockets | undefined;
  private nextCarried = -1;

  constructor(
    private readonly tunnel: RuleTunnel,
    options: DataPathOptions,
  ) {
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
        greeting: () => (this.own ? [{ t: 'own', ...this.own }] : []),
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

  /**
   * How the processes open their own sockets while a TUN is up (undefined once it is down). Sent
   * ahead of any socket handed over after it, on the same channel; TUN connections are carried
   * only while it is set, so none of theirs is dialled unmarked into the TUN.
   */
  ownSockets(own: OwnSockets | undefined): void {
    this.own = own;
    const m: ToChild[] = [{ t: 'own', ...(own ?? { mark: 0, lookupHere: false }) }];
    for (const c of this.placement.processes) if (c.ready && c.proc.connected) c.proc.send(m);
  }

  /**
   * Every TUN connection goes to a process while there are processes: unlike a mixed-port socket,
   * not even a lone one stays, since this process already runs the stack (a single download
   * moved faster carried, and at 50 concurrent the p50 fell further; bench/README.md).
   */
  async carry(conn: Duplex, meta: Metadata, head: Buffer | undefined, idleMs: number) {
    if (!this.own || this.placement.count === 0) return false;
    const routed = await this.tunnel.pick(meta);
    const recipe = recipeOf(routed.outbound);
    const child = recipe && !conn.destroyed && this.placement.pick();
    if (!child) return false;
    const serveHere = (end: net.Socket) =>
      void this.tunnel.open(meta, routed).then(
        (tracked) => relay(end, tracked, { idleMs }),
        () => end.destroy(),
      );
    const rid = this.nextCarried--;
    carry({ child, rid, conn, meta, routed, recipe, head, idleMs, serveHere });
    this.placement.took(child);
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

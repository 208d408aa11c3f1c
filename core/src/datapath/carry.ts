// TUN connections carried by data-path processes: this process keeps the device's side and relays
// it into one end of a socket pair; the process gets the other end with the route decided here,
// opens the outbound (TLS and all) and relays, as it does for a socket of the mixed port.
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import type { Metadata, TrackedStream } from '../contract.js';
import { relay } from '../relay.js';
import type { Routed } from '../tunnel.js';
import type { OutboundRecipe } from './messages.js';
import { socketPair } from './pair.js';
import type { DataPathProcess } from './process.js';

export interface Carried {
  child: DataPathProcess;
  /** The main process's id for it, negative so it never meets one the process picked. */
  rid: number;
  conn: Duplex;
  meta: Metadata;
  routed: Routed;
  recipe: OutboundRecipe;
  head: Buffer | undefined;
  idleMs: number;
  /** Serves the pair's far end here, should the process never start. */
  serveHere(end: net.Socket): void;
}

const noCount = () => undefined;

export function carry(c: Carried): void {
  const { child, rid, conn, routed } = c;
  const [near, far] = socketPair();
  child.streams.set(rid, { meta: c.meta, outbound: routed.outbound, route: routed.route });
  // The device's side went without an end of its own (a reset, the TUN closing): the process's
  // relay would otherwise wait for its upstream to end before it notices.
  const done = () => {
    if (!conn.readableEnded || !near.readableEnded)
      child.outbox.post({ t: 'close', rid, message: 'closed on the device side' });
  };
  const pair: TrackedStream = { stream: near, countUp: noCount, countDown: noCount, done };
  // No bulk writes held here: the process on the far end holds them already, and a second hold
  // in line stalled the pair (one download moved 0.46–0.73× the mixed port's MB/s with it,
  // 0.62–0.87× without, in alternating runs).
  relay(conn, pair, { ...(c.head ? { head: c.head } : {}), hold: 'none' });
  child.hand({
    m: {
      t: 'carried',
      rid,
      meta: c.meta,
      outbound: c.recipe,
      route: routed.route,
      idleMs: c.idleMs,
    },
    socket: far,
    serveHere: c.serveHere,
  });
}

// What the main process and its data-path processes tell each other, one batch per event-loop turn.
import type { Metadata } from '../contract.js';
import type { CoreErrorCode } from '../errors.js';
import type { InboundSettings } from '../inbound/context.js';
import type { LogEntry, LogLevel } from '../log.js';
import type { ProxyEntry } from '../outbound/entry.js';
import type { Route } from '../tracker.js';

/** How a data-path process builds the outbound a route ends at. */
export type OutboundRecipe =
  { type: 'Direct' } | { type: 'Reject' } | { type: 'Proxy'; key: string; entry: ProxyEntry };

/** Sent with each socket handed over; `gen` names the inbound it was accepted on. */
export interface SocketMessage {
  t: 'socket';
  gen: number;
  settings: InboundSettings;
}

/**
 * Sent with one end of a socket pair whose other end carries a TUN connection, routed already:
 * the process opens the outbound and relays. `rid` is the main process's (negative, so it never
 * meets the process's own).
 */
export interface CarriedMessage {
  t: 'carried';
  rid: number;
  meta: Metadata;
  outbound: OutboundRecipe;
  route: Route;
  idleMs: number;
}

/** How the process opens its own sockets while a TUN routes everything: marked, names asked here. */
export interface OwnSockets {
  mark: number;
  lookupHere: boolean;
}

export type ToChild =
  | { t: 'routed'; rid: number; outbound: OutboundRecipe; route: Route; destinationIP: string }
  | { t: 'unrouted'; rid: number; code: CoreErrorCode; message: string }
  | { t: 'close'; rid: number; message?: string }
  | ({ t: 'own' } & OwnSockets)
  | { t: 'looked'; lid: number; address?: string; code?: string }
  | { t: 'closeAll'; gen: number }
  /** The level /logs listeners ask for, so the process forwards only what someone reads. */
  | { t: 'logLevel'; level: LogLevel | undefined };

export type FromChild =
  | { t: 'ready' }
  | { t: 'route'; rid: number; meta: Metadata }
  /** A name for the process's own sockets, resolved by the main process's lookups. */
  | { t: 'lookup'; lid: number; host: string }
  | { t: 'open'; rid: number }
  | { t: 'failed'; rid: number; code: CoreErrorCode; message: string }
  | { t: 'bytes'; rid: number; up: number; down: number }
  /** Share of the time since the last report the process spent working, sent with byte counts. */
  | { t: 'load'; utilization: number }
  | {
      t: 'done';
      rid: number;
      /** Bytes since the last count. */
      up: number;
      down: number;
      code?: CoreErrorCode | undefined;
      message?: string | undefined;
    }
  | { t: 'gone' }
  | { t: 'closedAll'; gen: number }
  | { t: 'log'; entry: LogEntry };

/** Gathers the messages of one event-loop turn into one IPC message. */
export class Outbox<T> {
  private batch: T[] = [];

  constructor(private readonly send: (batch: T[]) => void) {}

  post(message: T): void {
    if (this.batch.length === 0) setImmediate(this.flush);
    this.batch.push(message);
  }

  private readonly flush = () => {
    const batch = this.batch;
    this.batch = [];
    if (batch.length > 0) this.send(batch);
  };
}

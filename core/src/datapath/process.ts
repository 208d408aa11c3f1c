// One data-path process as the main process sees it: its channel, its sockets and its streams.
import { fork, type ChildProcess } from 'node:child_process';
import type net from 'node:net';
import type { Metadata, Outbound } from '../contract.js';
import { lowestLevel } from '../log.js';
import type { Counters, Route } from '../tracker.js';
import { Outbox, type SocketMessage, type ToChild } from './messages.js';

export interface Stream {
  meta: Metadata;
  outbound: Outbound;
  route: Route;
  counters?: Counters;
}

/** A socket waiting for its process to start, and how to serve it here should it never start. */
export interface Queued {
  m: SocketMessage;
  socket: net.Socket;
  serveHere(socket: net.Socket): void;
}

export class Child {
  readonly proc: ChildProcess;
  readonly outbox: Outbox<ToChild>;
  ready = false;
  /** Sockets handed over and not yet closed, queued ones included. */
  active = 0;
  readonly queue: Queued[] = [];
  readonly streams = new Map<number, Stream>();
  idle: NodeJS.Timeout | undefined;
  saturatedAt = -Infinity;

  constructor(script: URL) {
    // The controller's secret stays in the process that serves the controller.
    const { VEYLA_CORE_SECRET: _secret, ...env } = process.env;
    // Messages go as JSON, Node's default: for these small ones half the CPU of V8's serializer.
    this.proc = fork(script, [], {
      env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.outbox = new Outbox((batch) => {
      if (this.proc.connected) this.proc.send(batch);
    });
  }

  hand(q: Queued): void {
    if (!this.ready) return void this.queue.push(q);
    const { m, socket } = q;
    this.proc.send(m, socket, { keepOpen: false }, (err) => {
      if (err) socket.destroy();
    });
  }

  /** The process said it is ready: it hears the log level first, then gets the queued sockets. */
  started(): void {
    this.ready = true;
    // Ahead of the queued sockets, so their handshakes are logged as asked.
    this.proc.send([{ t: 'logLevel', level: lowestLevel() }] satisfies ToChild[]);
    for (const q of this.queue.splice(0)) this.hand(q);
  }
}

// The main process's handle on one data-path process: its channel, its sockets, its streams.
import { fork, type ChildProcess } from 'node:child_process';
import type net from 'node:net';
import type { Metadata, Outbound } from '../contract.js';
import type { Counters, Route } from '../tracker.js';
import { Outbox, type CarriedMessage, type SocketMessage, type ToChild } from './messages.js';

/** A connection the process serves, as the main process's tunnel and tracker know it. */
export interface Stream {
  meta: Metadata;
  outbound: Outbound;
  route: Route;
  counters?: Counters;
}

/** A socket waiting for its process to start, and how to serve it here should it never start. */
export interface Queued {
  m: SocketMessage | CarriedMessage;
  socket: net.Socket;
  serveHere(socket: net.Socket): void;
}

export class DataPathProcess {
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

  /** Destroys the queued sockets of inbound `gen`, which were never read. */
  dropQueued(gen: number): void {
    const ofGen = (q: Queued) => q.m.t === 'socket' && q.m.gen === gen;
    const kept = this.queue.filter((q) => !ofGen(q));
    for (const q of this.queue) if (ofGen(q)) q.socket.destroy();
    this.active -= this.queue.length - kept.length;
    this.queue.splice(0, this.queue.length, ...kept);
  }

  get exited(): boolean {
    return this.proc.exitCode !== null || this.proc.signalCode !== null;
  }
}

// A data-path process: serves sockets the main process hands over, end to end, with routes and
// tracking asked of the main process; so relaying, TLS and AEAD run on another core.
import './heap.js';
import '../tiering.js';
import type net from 'node:net';
import { setDefaultHighWaterMark } from 'node:stream';
import { mixedHandler, SOCKET_BUFFER } from '../inbound/mixed.js';
import { subscribeLogs, type LogLevel } from '../log.js';
import { relay } from '../relay.js';
import { socketClosed, socketOpened } from './give-back.js';
import {
  Outbox,
  type CarriedMessage,
  type FromChild,
  type SocketMessage,
  type ToChild,
} from './messages.js';
import { OwnLookups } from './own-sockets.js';
import { RemoteTunnel } from './remote-tunnel.js';

// Handed-over sockets get the buffers the main process's own sockets have.
setDefaultHighWaterMark(false, SOCKET_BUFFER);

const outbox = new Outbox<FromChild>((batch) => {
  if (process.connected) process.send?.(batch);
});

const tunnel = new RemoteTunnel(outbox);
const lookups = new OwnLookups(outbox);

interface InboundCopy {
  serve(socket: net.Socket): void;
  sockets: Set<net.Socket>;
}
const inbounds = new Map<number, InboundCopy>();

// Inbounds closed already: a socket of theirs still on its way here is ended on arrival.
const closedGens = new Set<number>();

function accept(m: SocketMessage, socket: net.Socket) {
  if (closedGens.has(m.gen)) return void socket.destroy();
  let inbound = inbounds.get(m.gen);
  if (!inbound) {
    inbound = { serve: mixedHandler({ ...m.settings, tunnel }), sockets: new Set() };
    inbounds.set(m.gen, inbound);
  }
  const { sockets } = inbound;
  // Half-close is passed through, as on the main process's own sockets.
  socket.allowHalfOpen = true;
  sockets.add(socket);
  socket.on('close', () => {
    sockets.delete(socket);
    outbox.post({ t: 'gone' });
  });
  inbound.serve(socket);
}

/** A TUN connection the main process routed: its outbound opened here, relayed to the pair's end. */
async function carry(m: CarriedMessage, socket: net.Socket) {
  socket.allowHalfOpen = true;
  socketOpened();
  socket.on('error', () => socket.destroy());
  socket.once('close', () => {
    socketClosed();
    outbox.post({ t: 'gone' });
  });
  try {
    // Uploads are not held: while this process holds them it stops reading the pair, whose
    // kernel buffers (~200 KiB) then stall the program's upload (82 against 297 MB/s).
    relay(socket, await tunnel.open(m.meta, tunnel.adopt(m)), { idleMs: m.idleMs, hold: 'down' });
  } catch {
    // Recorded as failed in the main process; the program sees the pair's end close.
    socket.destroy();
  }
}

function closeAll(gen: number) {
  const inbound = inbounds.get(gen);
  inbounds.delete(gen);
  closedGens.add(gen);
  for (const s of inbound?.sockets ?? []) s.destroy();
  outbox.post({ t: 'closedAll', gen });
}

let unsubscribe: (() => void) | undefined;

function forwardLogs(level: LogLevel | undefined) {
  unsubscribe?.();
  unsubscribe = level && subscribeLogs(level, (entry) => outbox.post({ t: 'log', entry }));
}

process.on('message', (m: SocketMessage | CarriedMessage | ToChild[], handle: unknown) => {
  if (!Array.isArray(m)) {
    if (!handle) return;
    if (m.t === 'carried') void carry(m, handle as net.Socket);
    else accept(m, handle as net.Socket);
    return;
  }
  for (const x of m) {
    if (x.t === 'routed' || x.t === 'unrouted') tunnel.routed(x);
    else if (x.t === 'close') tunnel.close(x.rid, x.message);
    else if (x.t === 'logLevel') forwardLogs(x.level);
    else if (x.t === 'own') lookups.apply(x);
    else if (x.t === 'looked') lookups.answered(x);
    else closeAll(x.gen);
  }
});
// The main process is gone: so are its controller and the sockets' owner.
process.on('disconnect', () => process.exit(0));
outbox.post({ t: 'ready' });

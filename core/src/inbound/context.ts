// What the mixed inbound's protocol handlers share: the tunnel, credentials, time-outs and metadata helpers.
import net from 'node:net';
import { timingSafeEqual, createHash } from 'node:crypto';
import type { Metadata, Tunnel } from '../contract.js';

export interface Credential {
  username: string;
  password: string;
}

/** What an inbound's handlers need besides the tunnel; plain data, so it can cross processes. */
export interface InboundSettings {
  readonly auth: readonly Credential[] | undefined;
  readonly handshakeMs: number;
  readonly idleMs: number;
  /** Address the inbound listens on, for UDP relays and SOCKS5 replies. */
  readonly bindHost: string;
}

export interface InboundContext extends InboundSettings {
  readonly tunnel: Tunnel;
}

/** Builds the metadata of a request for host:port arriving on `socket`. */
export function metadataFor(
  socket: net.Socket,
  inbound: Metadata['inbound'],
  network: Metadata['network'],
  host: string,
  port: number,
): Metadata {
  const isIP = net.isIP(host) !== 0;
  return {
    network,
    inbound,
    sourceIP: socket.remoteAddress ?? '',
    sourcePort: socket.remotePort ?? 0,
    host: isIP ? '' : host,
    destinationIP: isIP ? host : '',
    destinationPort: port,
  };
}

const deadlines = new WeakMap<net.Socket, NodeJS.Timeout>();

/** Ends a client that has not finished its handshake in `ms`, however slowly it keeps sending. */
export function armHandshakeDeadline(socket: net.Socket, ms: number): void {
  const timer = setTimeout(() => socket.destroy(), ms);
  deadlines.set(socket, timer);
  socket.once('close', () => clearTimeout(timer));
}

/** The handshake is complete: the deadline no longer applies. */
export function handshakeDone(socket: net.Socket): void {
  clearTimeout(deadlines.get(socket));
  deadlines.delete(socket);
}

// Compare digests so neither length nor content leaks through timing.
const digest = (s: string) => createHash('sha256').update(s).digest();

/** True when the pair matches one configured credential. */
export function checkCredential(auth: readonly Credential[], username: string, password: string) {
  const user = digest(username);
  const pass = digest(password);
  let ok = false;
  for (const c of auth) {
    const match =
      timingSafeEqual(user, digest(c.username)) && timingSafeEqual(pass, digest(c.password));
    ok = ok || match;
  }
  return ok;
}

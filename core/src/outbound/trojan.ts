// Trojan outbound: TLS with SNI, ALPN and verification, one shared SecureContext, session resumption, UDP.
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import type { Metadata, Outbound, PacketConn } from '../contract.js';
import { CoreError } from '../errors.js';
import { logger } from '../log.js';
import {
  CMD_CONNECT,
  CMD_UDP,
  TrojanPacketParser,
  encodeTrojanPacket,
  encodeTrojanRequest,
  trojanHash,
} from '../protocol/trojan.js';
import { dialTls, targetHost } from './dial.js';
import { withHeader } from './first-write.js';

/**
 * Carries TCP streams and UDP datagrams over TLS connections to one server. Both kinds go through
 * the same opening step, which dials, resumes the last TLS session if there is one and attaches
 * the request header; they differ in the command sent. A UDP association then wraps its stream in
 * a packet connection that frames outgoing datagrams and parses incoming ones.
 */
const log = logger('core:trojan');

export interface TrojanOptions {
  name: string;
  server: string;
  port: number;
  password: string;
  sni?: string | undefined;
  skipCertVerify?: boolean;
  udp?: boolean;
  alpn?: string[] | undefined;
  /** Extra trusted CA certificates (tests, private deployments). */
  ca?: string | Buffer;
}

export function trojanOutbound(opts: TrojanOptions): Outbound {
  const hash = trojanHash(opts.password);
  // One context for every connection: building one per handshake costs ~0.5 ms of CPU.
  const secureContext = tls.createSecureContext({
    minVersion: 'TLSv1.2',
    ...(opts.ca ? { ca: opts.ca } : {}),
  });
  // An explicit sni wins, otherwise a server given by name serves as its own. An IP address yields
  // undefined, because TLS server names must be host names.
  const servername = opts.sni || (net.isIP(opts.server) ? undefined : opts.server);
  // The newest ticket, shared by all connections of this outbound; each session event overwrites
  // it, and the next dial offers it.
  let session: Buffer | undefined;

  const open = async (header: Buffer, signal: AbortSignal, target: string) => {
    const label = `trojan ${opts.name} → ${target}`;
    const socket = await dialTls(
      {
        host: opts.server,
        port: opts.port,
        secureContext,
        ...(servername ? { servername } : {}),
        rejectUnauthorized: !opts.skipCertVerify,
        ...(opts.alpn?.length ? { ALPNProtocols: opts.alpn } : {}),
        ...(session ? { session } : {}),
      },
      signal,
      label,
      (s) => s.on('session', (ticket: Buffer) => (session = ticket)),
    );
    log.debug(() => `${label}: ${socket.isSessionReused() ? 'resumed' : 'new'} TLS session`);
    // The header waits for the first payload, and no server answer is awaited here, so a refused
    // request shows up only later, on the stream itself.
    return withHeader(socket, header);
  };

  return {
    name: opts.name,
    type: 'Trojan',
    udp: opts.udp ?? false,
    async connect(meta: Metadata, signal: AbortSignal): Promise<Duplex> {
      const host = targetHost(meta);
      const header = encodeTrojanRequest(hash, CMD_CONNECT, host, meta.destinationPort);
      return open(header, signal, `${host}:${meta.destinationPort}`);
    },
    async associate(meta: Metadata, signal: AbortSignal): Promise<PacketConn> {
      if (!opts.udp) throw new CoreError('REJECTED', `trojan ${opts.name}: UDP not enabled`);
      const host = targetHost(meta);
      const header = encodeTrojanRequest(hash, CMD_UDP, host, meta.destinationPort);
      return trojanPacketConn(await open(header, signal, `udp ${host}:${meta.destinationPort}`));
    },
    close() {
      // Only the ticket is forgotten, so the next dial makes a full handshake; streams already
      // open carry on.
      session = undefined;
    },
  };
}

/** Datagrams carried as length-prefixed packets over one trojan stream. */
export function trojanPacketConn(socket: Duplex): PacketConn {
  // One parser lasts as long as the stream, because chunk boundaries need not match packet
  // boundaries and one chunk can yield several packets.
  const parser = new TrojanPacketParser();
  const listeners: ((data: Buffer, host: string, port: number) => void)[] = [];
  socket.on('data', (chunk: Buffer) => {
    try {
      for (const p of parser.push(chunk))
        for (const l of listeners) l(p.payload, p.target.host, p.target.port);
    } catch (err) {
      // After a framing error the start of the next packet is unknown, so the whole stream ends.
      // An exception from a listener lands here too.
      socket.destroy(err as Error);
    }
  });
  // Without this listener, the error passed to destroy above would be an unhandled 'error' event
  // and could end the process.
  socket.on('error', (err) => log.debug(`udp stream: ${err.message}`));
  return {
    send(data, host, port) {
      // Datagrams sent after the stream is gone are dropped silently, as UDP permits loss.
      if (!socket.destroyed) socket.write(encodeTrojanPacket(host, port, data));
    },
    onMessage(listener) {
      listeners.push(listener);
    },
    close() {
      socket.destroy();
    },
  };
}

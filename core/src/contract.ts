// The seams inside the core: what inbounds hand to the tunnel and what the tunnel asks of outbounds.
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import type { InboundSettings } from './inbound/context.js';

/** What an inbound knows about one accepted connection or UDP flow. */
export interface Metadata {
  network: 'tcp' | 'udp';
  /** Which inbound accepted it; DNS for the core's own queries to nameservers, TUN for captured traffic. */
  inbound: 'HTTP' | 'HTTPS' | 'SOCKS5' | 'DNS' | 'TUN';
  sourceIP: string;
  sourcePort: number;
  /** Domain name as the client asked for it; '' when the client gave an IP address. */
  host: string;
  /** IP address as asked or as resolved; '' until known. */
  destinationIP: string;
  destinationPort: number;
}

/** A datagram flow through an outbound (UDP ASSOCIATE, UDP over trojan or shadowsocks). */
export interface PacketConn {
  send(data: Buffer, host: string, port: number): void;
  onMessage(listener: (data: Buffer, host: string, port: number) => void): void;
  close(): void;
}

export type OutboundType = 'Direct' | 'Reject' | 'Trojan' | 'Shadowsocks' | 'Socks5' | 'Http';

/** One proxy of the configuration: turns metadata into a byte stream to the target. */
export interface Outbound {
  readonly name: string;
  readonly type: OutboundType;
  readonly udp: boolean;
  /** Opens a stream to meta's target; rejects with a CoreError. Aborting the signal cancels it. */
  connect(meta: Metadata, signal: AbortSignal): Promise<Duplex>;
  /** Opens a datagram flow; only when `udp` is true. */
  associate?(meta: Metadata, signal: AbortSignal): Promise<PacketConn>;
  /** Releases shared resources (TLS contexts, sessions, pools). */
  close(): void;
}

/** A stream the tunnel opened and tracks; the inbound relays through it and reports the bytes. */
export interface TrackedStream {
  readonly stream: Duplex;
  /** Bytes sent from the client towards the target. */
  countUp(bytes: number): void;
  /** Bytes sent from the target back to the client. */
  countDown(bytes: number): void;
  /** The relay has ended; err when it ended by an error. */
  done(err?: Error): void;
}

export interface TrackedPacketConn {
  readonly conn: PacketConn;
  countUp(bytes: number): void;
  countDown(bytes: number): void;
  done(err?: Error): void;
}

/** What inbounds hand their connections to: rules, groups, selections and connection tracking. */
export interface Tunnel {
  connect(meta: Metadata): Promise<TrackedStream>;
  associate(meta: Metadata): Promise<TrackedPacketConn>;
}

/** Takes accepted sockets away from the inbound's process (the data-path processes). */
export interface SocketTaker {
  /**
   * True when the socket was taken; it has not been read from. `held`: sockets served here
   * whose clients are still sending; `serveHere` serves a taken socket here after all.
   */
  take(
    socket: net.Socket,
    settings: InboundSettings,
    held: number,
    serveHere: (socket: net.Socket) => void,
  ): boolean;
  /** Ends the sockets taken with these settings. */
  closeAll(settings: InboundSettings): Promise<void>;
}

/** Takes the TUN's TCP connections, once named, away from the process running the stack. */
export interface StreamCarrier {
  /**
   * True when `conn` is carried elsewhere from now on (routed there, relayed and tracked);
   * false to serve it here. `head`: bytes read from it already.
   */
  carry(conn: Duplex, meta: Metadata, head: Buffer | undefined, idleMs: number): Promise<boolean>;
}

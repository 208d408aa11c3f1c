// The user-space TCP/IP stack's public face: IP packets in and out, TCP connections as Duplexes, UDP datagrams.
import type { Duplex } from 'node:stream';

/** An address and port in Node's textual form: '10.0.0.1', 'fd00::1'. */
export interface Endpoint {
  address: string;
  port: number;
}

export interface StackOptions {
  /** The device's MTU: the largest IP packet output() is given (TSO aside). */
  mtu: number;
  /**
   * One IP packet towards the device; called synchronously from input(), from a connection's
   * write(), end() and destroy(), and from timers. With `data` (only under `gather`), `packet`
   * holds the headers and the payload follows in those slices of the writer's chunks: write them
   * before returning, as the memory is not ours to keep.
   */
  output(packet: Buffer, data?: readonly Buffer[]): void;
  /** A device program's new TCP connection, its handshake completed. */
  onTcp(conn: TcpConnection): void;
  /** A datagram from a device program. */
  onUdp(dgram: UdpDatagram): void;
  /** Bytes a connection accepts from the device before its reader reads (the receive window); 256 KiB. */
  receiveWindow?: number;
  /** Bytes a connection holds unacknowledged or unsent before write() returns false; 256 KiB. */
  sendBuffer?: number;
  /** Open connections at most; a SYN beyond is answered with RST; 4096. */
  maxConnections?: number;
  /** Connections still in their handshake at most; further SYNs are dropped; 256. */
  maxHandshakes?: number;
  /** How long a connection that closed first lingers in TIME_WAIT, ms; 2000. */
  timeWaitMs?: number;
  /** The device segments large TCP packets itself (TSO): send segments up to 64 KiB. */
  tso?: boolean;
  /** The device completes TCP checksums (virtio-net NEEDS_CSUM): send only the pseudo-header sum. */
  checksumOffload?: boolean;
  /** Hand a segment's data to output() as slices of what was written, never copied; needs checksumOffload. */
  gather?: boolean;
}

/** Reads give the bytes the device program sent; writes go towards it. end() sends FIN, destroy() RST. */
export interface TcpConnection extends Duplex {
  /** The address and port the program dialed (the remote target from its view). */
  readonly local: Endpoint;
  /** The program's own address and port. */
  readonly remote: Endpoint;
}

export interface UdpDatagram {
  src: Endpoint;
  dst: Endpoint;
  data: Buffer;
}

export { NetStack } from './stack.js';

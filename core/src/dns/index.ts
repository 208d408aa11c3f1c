// The core's DNS: what TUN mode and the DNS listener ask of it.
import type { Metadata } from '../contract.js';

export type { DnsConfig, EnhancedMode, Nameserver } from '../config/dns.js';
export { sniffHost } from './sniff.js';
export { createDnsService } from './service.js';

/** Where a query came from: the listener's client or a hijacked packet's source. */
export interface Peer {
  address: string;
  port: number;
}

/** The name and address a captured connection carries into the rules. */
export type Destination = Pick<Metadata, 'host' | 'destinationIP'>;

export interface DnsService {
  /**
   * Answers one DNS message (RFC 1035 §4): the reply to send back, or undefined when the message
   * is to be dropped (too short to answer, a response, or the service closed). Never rejects.
   * `tcp` lifts the 512-byte limit of plain UDP replies.
   */
  answer(query: Buffer, from: Peer, tcp?: boolean): Promise<Buffer | undefined>;
  /** The name a fake address stands for, or the one a real address was last answered for. */
  nameOf(address: string): string | undefined;
  /** Whether the address lies in the fake range (mapped or not). */
  isFake(address: string): boolean;
  /**
   * What a captured connection to `address` hands the rules: a fake address gives its name and
   * destinationIP '' (the rules and outbounds resolve the name themselves); a real address gives
   * the learnt or sniffed name, or '' with the address. Throws CoreError NO_ROUTE for a fake
   * address with no live name, which must be refused, not dialed.
   */
  destination(address: string, firstBytes?: Buffer): Destination;
  /** Resolves a name for the core itself through the configured nameservers, never a fake one. */
  lookup(host: string): Promise<string>;
  close(): void;
}

// The DNS service: fake addresses, real answers through the route the rules pick, names learnt.
import type { DnsConfig } from '../config/dns.js';
import type { Metadata, Outbound } from '../contract.js';
import type { DnsService } from './index.js';

export interface DnsServiceOptions {
  config: DnsConfig;
  /** The outbound the rules pick for a connection (mode, rules and groups of the running core). */
  route: (meta: Metadata) => Promise<Outbound>;
}

export function createDnsService(opts: DnsServiceOptions): DnsService {
  void opts;
  throw new Error('not built yet');
}

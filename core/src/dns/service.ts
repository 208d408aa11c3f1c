// The DNS service: fake addresses, real answers through the route the rules pick, names learnt.
import net from 'node:net';
import packet from 'dns-packet';
import type { DnsConfig } from '../config/dns.js';
import type { Metadata, Outbound } from '../contract.js';
import { CoreError, describeError } from '../errors.js';
import { logger } from '../log.js';
import { FakeIpPool } from './fake-pool.js';
import { nameFilter } from './filter.js';
import { Forwarder } from './forward.js';
import { RCODE, fit, headerReply, readQuery, reply } from './message.js';
import type { Query } from './message.js';
import { sniffHost } from './sniff.js';
import type { Destination, DnsService, Peer } from './index.js';

const log = logger('core:dns');
/** Fake answers live one second, so a client asks again soon and keeps its name's entry recent. */
const FAKE_TTL_S = 1;
// Types a fake-ip name answers empty: the client then uses the fake A answer (HTTPS/SVCB hints would bypass it).
const EMPTY_IN_FAKE = new Set(['AAAA', 'UNKNOWN_64', 'UNKNOWN_65']);
const CHECKING_DISABLED = 0x0010; // RFC 4035 §3.2.2

export interface DnsServiceOptions {
  config: DnsConfig;
  /** The outbound the rules pick for a connection (mode, rules and groups of the running core). */
  route: (meta: Metadata) => Promise<Outbound>;
  /** The outbound of the core's own lookups. */
  direct: Outbound;
  /** The fake addresses of the last configuration, kept when its range is unchanged. */
  pool?: FakeIpPool | undefined;
}

class CoreDns implements DnsService {
  readonly pool: FakeIpPool | undefined;
  private readonly filtered: (name: string) => boolean;
  private readonly forwarder: Forwarder;
  private readonly own: Forwarder;
  private readonly closing = new AbortController();

  constructor(private readonly opts: DnsServiceOptions) {
    const { config } = opts;
    const keep = opts.pool?.range === config.fakeIpRange ? opts.pool : undefined;
    this.pool =
      config.enhancedMode === 'fake-ip' ? (keep ?? new FakeIpPool(config.fakeIpRange)) : undefined;
    this.filtered = nameFilter(config.fakeIpFilter);
    this.forwarder = new Forwarder(config.nameserver);
    const ownServers =
      config.defaultNameserver.length > 0 ? config.defaultNameserver : config.nameserver;
    this.own = new Forwarder(ownServers);
  }

  async answer(raw: Buffer, from: Peer, tcp = false): Promise<Buffer | undefined> {
    if (this.closing.signal.aborted) return undefined;
    const read = readQuery(raw);
    if (!read || 'reply' in read) return read?.reply;
    const q = read.query;
    try {
      return fit(q, await this.resolve(q, from), tcp);
    } catch (err) {
      log.debug(`${q.question.name} ${q.question.type}: ${describeError(err)}`);
      const refused = err instanceof CoreError && err.code === 'REJECTED';
      return headerReply(raw, refused ? RCODE.REFUSED : RCODE.SERVFAIL);
    }
  }

  nameOf(address: string): string | undefined {
    return this.pool?.nameOf(address) ?? this.forwarder.learnt.get(address);
  }

  isFake(address: string): boolean {
    return this.pool?.contains(address) ?? false;
  }

  destination(address: string, firstBytes?: Buffer): Destination {
    if (this.pool?.contains(address)) {
      const name = this.pool.nameOf(address);
      if (name === undefined)
        throw new CoreError('NO_ROUTE', `fake address ${address} stands for no name`);
      return { host: name, destinationIP: '' };
    }
    // The name the client itself sends beats the one learnt: many names share an address.
    const sniffed = firstBytes && sniffHost(firstBytes);
    return { host: sniffed ?? this.forwarder.learnt.get(address) ?? '', destinationIP: address };
  }

  async lookup(host: string): Promise<string> {
    if (net.isIP(host) !== 0) return host;
    for (const type of ['A', 'AAAA'] as const) {
      const query = packet.encode({
        type: 'query',
        id: 0,
        flags: packet.RECURSION_DESIRED,
        questions: [{ type, name: host }],
      });
      const answer = await this.own.ask(
        query,
        this.opts.direct,
        `${host.toLowerCase()}|${type}`,
        this.closing.signal,
      );
      const found = packet.decode(answer).answers?.find((a) => a.type === type);
      if (found?.type === type) return found.data;
    }
    throw new CoreError('RESOLVE_FAILED', `${host} has no address`);
  }

  close(): void {
    this.closing.abort();
  }

  private async resolve(q: Query, from: Peer): Promise<Buffer> {
    const name = q.question.name.toLowerCase();
    const type = q.question.type as string;
    if (this.pool && !this.filtered(name)) {
      if (type === 'A') {
        const data = this.pool.addressFor(name);
        return reply(q, [{ type: 'A', name: q.question.name, ttl: FAKE_TTL_S, data }]);
      }
      if (EMPTY_IN_FAKE.has(type)) return reply(q, []);
    }
    const reversed = type === 'PTR' ? reverseV4(name) : undefined;
    if (reversed !== undefined && this.pool?.contains(reversed)) {
      const mapped = this.pool.nameOf(reversed);
      if (!mapped) return reply(q, [], RCODE.NXDOMAIN);
      return reply(q, [{ type: 'PTR', name: q.question.name, ttl: FAKE_TTL_S, data: mapped }]);
    }
    const via = await this.opts.route(nameMeta(name, from));
    if (via.type === 'Reject') throw new CoreError('REJECTED', `${name} is rejected by the rules`);
    const key = [via.name, name, type, q.question.class, q.edns, q.flags & CHECKING_DISABLED].join(
      '|',
    );
    return this.forwarder.ask(q.raw, via, key, this.closing.signal);
  }
}

/** What the rules see of a name being resolved: as a connection to it on the DNS port. */
function nameMeta(name: string, from: Peer): Metadata {
  return {
    network: 'udp',
    inbound: 'DNS',
    sourceIP: from.address,
    sourcePort: from.port,
    host: name,
    destinationIP: '',
    destinationPort: 53,
  };
}

/** d.c.b.a.in-addr.arpa (RFC 1035 §3.5) to a.b.c.d; undefined for any other name. */
function reverseV4(name: string): string | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.in-addr\.arpa$/.exec(name);
  return m ? [m[4], m[3], m[2], m[1]].join('.') : undefined;
}

export function createDnsService(
  opts: DnsServiceOptions,
): DnsService & { readonly pool: FakeIpPool | undefined } {
  return new CoreDns(opts);
}

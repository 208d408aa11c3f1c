// Real answers: asked of every nameserver through one route at once, shared, cached, names learnt.
import packet from 'dns-packet';
import { LRUCache } from 'lru-cache';
import type { Nameserver } from '../config/dns.js';
import type { Outbound } from '../contract.js';
import { deadline } from '../connect-within.js';
import { CoreError } from '../errors.js';
import { exchange } from './upstream.js';

const ASK_TIMEOUT_MS = 5_000;
const CACHE_ENTRIES = 4096;
const LEARNT_ENTRIES = 65_536;
const MAX_TTL_S = 3600;
const NO_RECORDS_TTL_S = 60;
const SERVFAIL = 2; // RFC 1035 §4.1.1
const HEADER = 12; // RFC 1035 §4.1.1

/** Where the first question's name ends (RFC 1035 §4.1.2: it follows the header, uncompressed). */
function nameEnd(message: Buffer): number | undefined {
  let at = HEADER;
  while (at < message.length) {
    const length = message[at] ?? 0;
    if (length === 0) return at + 1;
    if (length > 63) return undefined;
    at += 1 + length;
  }
  return undefined;
}

export class Forwarder {
  /** Real address → the name last answered with it. */
  readonly learnt = new LRUCache<string, string>({ max: LEARNT_ENTRIES });
  private readonly cache = new LRUCache<string, Buffer>({ max: CACHE_ENTRIES });
  private readonly pending = new Map<string, Promise<Buffer>>();

  constructor(private readonly servers: readonly Nameserver[]) {}

  /**
   * The reply to query (a copy with the query's id) from the servers through `via`; `key` names
   * what the reply depends on, so equal queries share one exchange and its cached reply.
   */
  async ask(query: Buffer, via: Outbound, key: string, signal?: AbortSignal): Promise<Buffer> {
    const id = query.readUInt16BE(0);
    let reply = this.cache.get(key);
    if (!reply) {
      let shared = this.pending.get(key);
      if (!shared) {
        shared = this.fetch(query, via, signal)
          .then((fetched) => this.keep(key, fetched))
          .finally(() => this.pending.delete(key));
        this.pending.set(key, shared);
      }
      reply = await shared;
    }
    const copy = Buffer.from(reply);
    copy.writeUInt16BE(id, 0);
    // The asker's own spelling of the name, which clients using random case check (RFC 5452 §9.3).
    const end = nameEnd(query);
    if (end !== undefined && end === nameEnd(copy)) query.copy(copy, HEADER, HEADER, end);
    return copy;
  }

  private async fetch(query: Buffer, via: Outbound, outer?: AbortSignal): Promise<Buffer> {
    const limit = deadline(ASK_TIMEOUT_MS);
    const signal = outer ? AbortSignal.any([outer, limit.signal]) : limit.signal;
    try {
      // The first server to answer wins; SERVFAIL counts as no answer while another may still give one.
      return await Promise.any(
        this.servers.map(async (server) => {
          const reply = await exchange(query, server, via, signal);
          if ((reply.readUInt16BE(2) & 0xf) === SERVFAIL)
            throw new CoreError('RESOLVE_FAILED', 'SERVFAIL');
          return reply;
        }),
      );
    } catch (err) {
      const first = err instanceof AggregateError ? (err.errors[0] as unknown) : err;
      throw new CoreError('RESOLVE_FAILED', `${via.name}: no nameserver answered`, {
        cause: first,
      });
    } finally {
      limit.release();
    }
  }

  /** Caches the reply for its lowest TTL and learns the names of its addresses. */
  private keep(key: string, reply: Buffer): Buffer {
    let decoded;
    try {
      decoded = packet.decode(reply);
    } catch {
      return reply;
    }
    const name = decoded.questions?.[0]?.name.toLowerCase();
    const records = [...(decoded.answers ?? []), ...(decoded.authorities ?? [])];
    for (const r of decoded.answers ?? []) {
      if (name && (r.type === 'A' || r.type === 'AAAA')) this.learnt.set(r.data, name);
    }
    const ttl = Math.min(
      MAX_TTL_S,
      ...records.map((r) => (r.type === 'OPT' ? MAX_TTL_S : (r.ttl ?? 0))),
      records.length === 0 ? NO_RECORDS_TTL_S : MAX_TTL_S,
    );
    if (ttl > 0) this.cache.set(key, reply, { ttl: ttl * 1000 });
    return reply;
  }
}

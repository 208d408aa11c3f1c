// A cached resolver: one lookup per domain per TTL, concurrent askers share it, bounded size.
import { CoreError } from '../errors.js';
import { ownLookup } from '../outbound/own-lookup.js';

const TTL_MS = 60_000;
const FAILED_TTL_MS = 5_000;
const MAX_ENTRIES = 4096;

type Lookup = (host: string, ipv6: boolean) => Promise<string>;

const systemLookup: Lookup = async (host, ipv6) => (await ownLookup(host, ipv6 ? 0 : 4)).address;

export class Resolver {
  /**
   * Holds promises, not addresses, so askers arriving during a lookup get the same one. The Map's
   * insertion order serves as the eviction order.
   */
  private readonly entries = new Map<string, { expires: number; address: Promise<string> }>();

  constructor(
    private readonly ipv6 = false,
    private readonly resolve: Lookup = systemLookup,
  ) {}

  /** The address of host; rejects with RESOLVE_FAILED. */
  lookup(host: string): Promise<string> {
    const now = Date.now();
    const hit = this.entries.get(host);
    if (hit && hit.expires > now) return hit.address;
    // Removing the expired entry frees its place before the size check and lets the new one go in
    // last, as the youngest.
    if (hit) this.entries.delete(host);
    if (this.entries.size >= MAX_ENTRIES) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    const entry = { expires: now + TTL_MS, address: this.resolve(host, this.ipv6) };
    // The stored promise is the wrapped one, so every sharer sees RESOLVE_FAILED. A lookup failing
    // after 3 s expires at 8 s, not 60.
    entry.address = entry.address.catch((err: unknown) => {
      entry.expires = Date.now() + FAILED_TTL_MS;
      throw new CoreError('RESOLVE_FAILED', `cannot resolve ${host}`, { cause: err });
    });
    this.entries.set(host, entry);
    return entry.address;
  }
}

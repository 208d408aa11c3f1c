// Fake addresses: one per live name, least recently used given again once the range is spent.
import { LRUCache } from 'lru-cache';
import { parseCidr } from '../rules/cidr.js';
import { dotted, parseIp } from '../rules/ip.js';

/** Live names at most, whatever the range: the map's arrays are allocated whole (1 MiB here). */
export const MAX_NAMES = 65_536;

/**
 * The names behind the addresses of one IPv4 prefix. The network address, the first address (the
 * TUN device's own) and the broadcast address are never given. A name keeps its address while it
 * stays among the `maxNames` most recently used; an evicted name's address goes to the next new
 * name, so no address ever stands for two names at once.
 */
export class FakeIpPool {
  readonly range: string;
  private readonly base: number;
  private readonly end: number;
  private readonly mask: number;
  private readonly names: LRUCache<string, number>;
  private readonly byOffset = new Map<number, string>();
  private next = 2;

  constructor(range: string, maxNames = MAX_NAMES) {
    const cidr = parseCidr(range);
    this.range = range;
    this.base = cidr.words[0] ?? 0;
    const usable = Math.min(2 ** (32 - cidr.bits) - 3, maxNames);
    this.end = 2 + usable;
    this.mask = (0xffffffff << (32 - cidr.bits)) >>> 0;
    this.names = new LRUCache({ max: usable });
  }

  /** The address of name (lower-cased by the caller), giving one when it has none. */
  addressFor(name: string): string {
    let offset = this.names.get(name);
    if (offset === undefined) {
      if (this.next < this.end) offset = this.next++;
      else {
        // pop() answers the least recently used name, which gives up its address.
        offset = this.names.pop() ?? 2;
        this.byOffset.delete(offset);
      }
      this.names.set(name, offset);
      this.byOffset.set(offset, name);
    }
    return dotted((this.base + offset) >>> 0);
  }

  /** The live name of a fake address, marking it used; undefined when unmapped or not fake. */
  nameOf(address: string): string | undefined {
    const offset = this.offsetOf(address);
    const name = offset === undefined ? undefined : this.byOffset.get(offset);
    if (name !== undefined) this.names.get(name); // touch
    return name;
  }

  contains(address: string): boolean {
    return this.offsetOf(address) !== undefined;
  }

  private offsetOf(address: string): number | undefined {
    const ip = parseIp(address);
    if (ip?.family !== 4 || (ip.value & this.mask) >>> 0 !== this.base) return undefined;
    return (ip.value - this.base) >>> 0;
  }
}

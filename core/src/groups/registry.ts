// Every name a rule or group can point at: built-in outbounds, configured proxies, groups and GLOBAL.
import { Refusal } from '../errors.js';
import type { Outbound } from '../contract.js';
import type { CoreConfig } from '../config/types.js';
import { FallbackGroup, UrlTestGroup } from './checked-group.js';
import { SelectorGroup } from './group.js';
import type { Group } from './group.js';
import { probeDelay } from './probe.js';

export interface OutboundFactories {
  createOutbound(entry: Record<string, unknown>): Outbound;
  directOutbound(): Outbound;
  rejectOutbound(): Outbound;
}

export interface DelayRecord {
  time: string;
  delay: number;
}

const HISTORY = 10;
const CHECK_TIMEOUT_MS = 5000;

export class ProxyRegistry {
  readonly outbounds = new Map<string, Outbound>();
  readonly groups = new Map<string, Group>();
  /** Recent delay tests per proxy name, newest last; 0 for a failed test. */
  readonly history = new Map<string, DelayRecord[]>();

  /** Builds every outbound and group; throws a Refusal naming the first bad entry. */
  constructor(config: CoreConfig, factories: OutboundFactories) {
    const made: Outbound[] = [factories.directOutbound(), factories.rejectOutbound()];
    try {
      for (const entry of config.proxies) made.push(factories.createOutbound(entry));
    } catch (err) {
      for (const outbound of made) outbound.close();
      throw err;
    }
    const [direct, reject] = made;
    if (direct) this.outbounds.set('DIRECT', direct);
    if (reject) this.outbounds.set('REJECT', reject);
    made.slice(2).forEach((o, i) => this.outbounds.set(String(config.proxies[i]?.name), o));
    for (const entry of config.groups) {
      const probe = (member: string) => this.probe(member, entry.url, CHECK_TIMEOUT_MS);
      const group =
        entry.type === 'select'
          ? new SelectorGroup(entry.name, entry.proxies)
          : entry.type === 'url-test'
            ? new UrlTestGroup(entry, probe)
            : new FallbackGroup(entry, probe);
      this.groups.set(entry.name, group);
    }
    // GLOBAL leads with the configured groups and proxies, so global mode proxies by default.
    const everything = [
      ...config.groups.map((g) => g.name),
      ...config.proxies.map((p) => String(p.name)),
    ];
    this.groups.set('GLOBAL', new SelectorGroup('GLOBAL', [...everything, 'DIRECT', 'REJECT']));
    this.assertAcyclic();
  }

  names(): Set<string> {
    return new Set([...this.outbounds.keys(), ...this.groups.keys()]);
  }

  /** The outbound a name leads to now, with the names passed on the way (the name first). */
  resolve(name: string, touch = true): { outbound: Outbound; chain: string[] } {
    const chain: string[] = [];
    for (let at = name; ;) {
      chain.push(at);
      const outbound = this.outbounds.get(at);
      if (outbound) return { outbound, chain };
      const group = this.groups.get(at);
      if (!group) throw new RangeError(`unknown proxy "${at}"`);
      if (touch) group.touch();
      at = group.now();
    }
  }

  /** Delay of one proxy or group through what it leads to now; records it in the history. */
  async probe(name: string, url: string, timeoutMs: number): Promise<number> {
    const { outbound } = this.resolve(name, false);
    const record = (delay: number) => {
      const list = this.history.get(name) ?? [];
      list.push({ time: new Date().toISOString(), delay });
      this.history.set(name, list.slice(-HISTORY));
    };
    try {
      const delay = await probeDelay(outbound, url, timeoutMs);
      record(delay);
      return delay;
    } catch (err) {
      record(0);
      throw err;
    }
  }

  start(): void {
    for (const group of this.groups.values()) group.start();
  }

  close(): void {
    for (const group of this.groups.values()) group.stop();
    for (const outbound of this.outbounds.values()) outbound.close();
  }

  // A group that leads back to itself would loop forever in resolve.
  private assertAcyclic(): void {
    const done = new Set<string>();
    const visit = (name: string, path: string[]): void => {
      if (path.includes(name))
        throw new Refusal('BAD_CONFIG', `groups form a loop: ${[...path, name].join(' -> ')}`);
      const group = this.groups.get(name);
      if (!group || done.has(name)) return;
      for (const member of group.members) visit(member, [...path, name]);
      done.add(name);
    };
    for (const name of this.groups.keys()) visit(name, []);
  }
}

// The tunnel: mode and rules pick a proxy, groups pick an outbound, the tracker keeps the connection.
import { connectWithin } from './connect-within.js';
import { CoreError, describeError } from './errors.js';
import { logger } from './log.js';
import type { Metadata, Outbound, TrackedPacketConn, TrackedStream, Tunnel } from './contract.js';
import type { Mode } from './config/types.js';
import type { ProxyRegistry } from './groups/registry.js';
import type { GeoIp } from './rules/geoip.js';
import type { Resolver } from './rules/resolver.js';
import type { RuleSet } from './rules/rule-set.js';
import type { Route, Tracker } from './tracker.js';

const log = logger('core:tunnel');
const CONNECT_TIMEOUT_MS = 10_000;

/** What one applied configuration gives the tunnel; swapped whole on apply. */
export interface Runtime {
  mode: Mode;
  registry: ProxyRegistry;
  rules: RuleSet;
  geoip: GeoIp;
  resolver: Resolver;
}

export class RuleTunnel implements Tunnel {
  constructor(
    private readonly runtime: () => Runtime,
    private readonly tracker: Tracker,
  ) {}

  async connect(meta: Metadata): Promise<TrackedStream> {
    const { outbound, route } = await this.pick(meta);
    try {
      const stream = await connectWithin(outbound, meta, CONNECT_TIMEOUT_MS);
      log.debug(`${describe(meta)} via ${route.chains.join(' <- ')} (${route.rule})`);
      return this.tracker.trackStream(meta, route, stream);
    } catch (err) {
      this.failed(meta, outbound, route, err);
      throw err;
    }
  }

  async associate(meta: Metadata): Promise<TrackedPacketConn> {
    const { outbound, route } = await this.pick(meta);
    try {
      if (!outbound.udp || !outbound.associate) {
        throw new CoreError('NO_ROUTE', `${outbound.name} does not carry UDP`);
      }
      const conn = await outbound.associate(meta, AbortSignal.timeout(CONNECT_TIMEOUT_MS));
      return this.tracker.trackPackets(meta, route, conn);
    } catch (err) {
      this.failed(meta, outbound, route, err);
      throw err;
    }
  }

  /** The route one connection takes under the running mode and rules. */
  async pick(meta: Metadata): Promise<{ outbound: Outbound; route: Route }> {
    const rt = this.runtime();
    let target = 'DIRECT';
    let rule = rt.mode === 'global' ? 'Global' : 'Direct';
    let rulePayload = '';
    if (rt.mode === 'global') target = 'GLOBAL';
    if (rt.mode === 'rule') {
      const found = await rt.rules.find(meta, rt.geoip, (host) => rt.resolver.lookup(host));
      if (found?.resolvedIP) meta.destinationIP = found.resolvedIP;
      target = found?.rule.target ?? 'DIRECT';
      rule = found?.rule.type ?? 'None';
      rulePayload = found?.rule.payload ?? '';
    }
    const { outbound, chain } = rt.registry.resolve(target);
    return { outbound, route: { rule, rulePayload, chains: chain.reverse() } };
  }

  private failed(meta: Metadata, outbound: Outbound, route: Route, err: unknown): void {
    if (err instanceof CoreError && err.code === 'REJECTED') {
      log.info(`${describe(meta)} rejected by ${route.rule}`);
    } else
      log.warning(
        `${describe(meta)} via ${route.chains.join(' <- ')} failed: ${describeError(err)}`,
      );
    // REJECT does what the rules asked; an upstream's refusal is a failure the client should see.
    if (outbound.type !== 'Reject') this.tracker.failed(meta, route, err);
  }
}

function describe(meta: Metadata): string {
  const target = meta.host || meta.destinationIP;
  return `[${meta.network.toUpperCase()}] ${meta.sourceIP}:${meta.sourcePort} --> ${target}:${meta.destinationPort}`;
}

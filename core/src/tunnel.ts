// The tunnel: mode and rules pick a proxy, groups pick an outbound, the tracker keeps the connection.
import { connectWithin, deadline } from './connect-within.js';
import { CoreError, describeError } from './errors.js';
import { logger } from './log.js';
import type { Metadata, Outbound, TrackedPacketConn, TrackedStream, Tunnel } from './contract.js';
import type { Mode } from './config/types.js';
import type { ProxyRegistry } from './groups/registry.js';
import type { GeoIp } from './rules/geoip.js';
import type { Resolver } from './rules/resolver.js';
import type { RuleSet } from './rules/rule-set.js';
import type { Counters, Route, Tracker } from './tracker.js';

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

export interface Routed {
  outbound: Outbound;
  route: Route;
}

/**
 * Opens connections through the outbound a route names. Where routes come from and where the
 * connections are recorded is the subclass's: the rules and tracker of this process, or those of
 * the main process when this is a data-path process.
 */
export abstract class OutboundTunnel implements Tunnel {
  /** The route one connection takes. */
  abstract pick(meta: Metadata): Promise<Routed>;
  /** Records an opened connection; `close` ends it when asked through the controller. */
  protected abstract opened(meta: Metadata, route: Route, close: () => void): Counters;
  /** Records a connection that could not be opened. */
  protected abstract failed(meta: Metadata, outbound: Outbound, route: Route, err: unknown): void;

  async connect(meta: Metadata): Promise<TrackedStream> {
    const { outbound, route } = await this.pick(meta);
    try {
      const stream = await connectWithin(outbound, meta, CONNECT_TIMEOUT_MS);
      // With an error, so every relay sees an abort rather than a quiet close.
      const counters = this.opened(meta, route, () =>
        stream.destroy(new CoreError('ABORTED', 'closed through the controller')),
      );
      return { stream, ...counters };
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
      const limit = deadline(CONNECT_TIMEOUT_MS);
      const conn = await outbound.associate(meta, limit.signal).finally(limit.release);
      return { conn, ...this.opened(meta, route, () => conn.close()) };
    } catch (err) {
      this.failed(meta, outbound, route, err);
      throw err;
    }
  }
}

export class RuleTunnel extends OutboundTunnel {
  constructor(
    private readonly runtime: () => Runtime,
    private readonly tracker: Tracker,
  ) {
    super();
  }

  async pick(meta: Metadata): Promise<Routed> {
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

  /** Tracks and logs a connection that opened, here or in a data-path process. */
  override opened(meta: Metadata, route: Route, close: () => void): Counters {
    log.debug(() => `${describe(meta)} via ${route.chains.join(' <- ')} (${route.rule})`);
    return this.tracker.track(meta, route, close);
  }

  /** Logs and keeps a connection that could not be opened, here or in a data-path process. */
  override failed(meta: Metadata, outbound: Outbound, route: Route, err: unknown): void {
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

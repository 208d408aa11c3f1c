// The running core without HTTP: configuration, gate, selections and the tunnel over them.
import path from 'node:path';
import { guardDocument } from './config/guard.js';
import { parseYaml } from './config/parse.js';
import { DEFAULT_CONFIG } from './config/types.js';
import type { CoreConfig, Mode } from './config/types.js';
import { SelectorGroup } from './groups/group.js';
import { ProxyRegistry } from './groups/registry.js';
import type { OutboundFactories } from './groups/registry.js';
import { InboundError, Refusal } from './errors.js';
import { logger } from './log.js';
import { GeoIp, GeoIpCache } from './rules/geoip.js';
import { Resolver } from './rules/resolver.js';
import { RuleSet } from './rules/rule-set.js';
import { validateDocument } from './config/validate.js';
import { Tracker } from './tracker.js';
import { RuleTunnel } from './tunnel.js';
import type { Runtime } from './tunnel.js';
import { DataPath, type DataPathOptions } from './datapath/pool.js';
import type { SocketTaker, Tunnel } from './contract.js';
import { DnsRuntime } from './dns/runtime.js';
import type { PreparedDns } from './dns/runtime.js';
import type { DnsService } from './dns/index.js';
import { NOTHING_APPLIED, type Applied, type AppliedRecord } from './state/record.js';
import { TunError } from './tun/errors.js';
import { startTun, type TunSession } from './tun/session.js';

const log = logger('core:engine');

export interface Inbound {
  readonly port: number;
  close(): Promise<void>;
}

export type InboundFactory = (opts: {
  host: string;
  port: number;
  tunnel: Tunnel;
  auth?: { username: string; password: string }[];
  taker?: SocketTaker | undefined;
}) => Promise<Inbound>;

export interface EngineOptions extends OutboundFactories {
  home: string;
  startInbound: InboundFactory;
  /** Where the mixed inbound listens whatever a configuration says (0: any free port). */
  mixedPort?: number | undefined;
  /** Data-path processes that carry connections beyond the first; none when absent. */
  dataPath?: DataPathOptions | undefined;
  /** Where every change a client makes is kept for a restart; nowhere when absent. */
  record?: AppliedRecord | undefined;
  /** Whether the VPN is the TUN (else the gate alone), and a TUN descriptor handed over. */
  vpn?: { tun: boolean; fd?: number | undefined } | undefined;
}

/** How the VPN runs: the TUN capturing the device's traffic, or only the mixed inbound's gate. */
export type VpnMode = 'tun' | 'gate';

export class Engine {
  readonly tracker = new Tracker();
  readonly tunnel: RuleTunnel;
  private readonly dataPath: DataPath | undefined;
  private readonly taker: SocketTaker | undefined;
  private config: CoreConfig;
  private runtime: Runtime;
  private inbound: Inbound | undefined;
  private readonly geoCache = new GeoIpCache();
  private readonly dnsRuntime = new DnsRuntime();
  private applied: Applied = NOTHING_APPLIED;
  private holding = false;
  private tun: TunSession | undefined;
  private tunError: TunError | undefined;
  // Applies and gate changes run one at a time, so each sees the state the last one left.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly opts: EngineOptions) {
    this.config = this.pinned(DEFAULT_CONFIG);
    const registry = new ProxyRegistry(DEFAULT_CONFIG, opts);
    const rules = new RuleSet([], registry.names());
    this.runtime = {
      mode: DEFAULT_CONFIG.mode,
      registry,
      rules,
      geoip: GeoIp.none(),
      resolver: new Resolver(),
    };
    this.tunnel = new RuleTunnel(() => this.runtime, this.tracker);
    this.dataPath = opts.dataPath && new DataPath(this.tunnel, opts.dataPath);
    const dataPath = this.dataPath;
    // While the TUN is up, connections stay here: only this process marks its sockets and
    // resolves through the DNS service, so a data-path process's would loop back into the TUN.
    this.taker = dataPath && {
      take: (...args) => !this.tun && dataPath.take(...args),
      closeAll: (settings) => dataPath.closeAll(settings),
    };
  }

  get running(): {
    config: CoreConfig;
    gate: boolean;
    inboundPort: number | undefined;
    vpnMode: VpnMode;
    tunUp: boolean;
    tunError: TunError | undefined;
  } {
    return {
      config: this.config,
      gate: this.inbound !== undefined,
      inboundPort: this.inbound?.port,
      // The mode a connect uses: TUN when asked for, until it has failed to come up.
      vpnMode: this.tun || (this.opts.vpn?.tun && !this.tunError) ? 'tun' : 'gate',
      tunUp: this.tun !== undefined,
      tunError: this.tunError,
    };
  }

  /** The TUN session while TUN mode is up. */
  get tunSession(): TunSession | undefined {
    return this.tun;
  }

  /** The DNS service of the running configuration; undefined unless `dns.enable` is set. */
  get dns(): DnsService | undefined {
    return this.dnsRuntime.current;
  }

  /** Where the DNS listener serves, when one is open. */
  get dnsPort(): number | undefined {
    return this.dnsRuntime.port;
  }

  get registry(): ProxyRegistry {
    return this.runtime.registry;
  }

  get rules(): RuleSet {
    return this.runtime.rules;
  }

  /** Replaces the running configuration by the text, or throws a Refusal and changes nothing. */
  apply(text: string): Promise<void> {
    return this.serial(async () => {
      const doc = parseYaml(text);
      guardDocument(doc, this.opts.home);
      const config = this.pinned(validateDocument(doc));
      const registry = new ProxyRegistry(config, this.opts);
      let next: { runtime: Runtime; inbound: Inbound | undefined };
      let dns: PreparedDns | undefined;
      try {
        const rules = new RuleSet(config.rules, registry.names());
        const geoip = rules.usesGeoIp
          ? await this.geoCache.get(path.join(this.opts.home, 'Country.mmdb'))
          : GeoIp.none();
        // Moved listeners open before anything is swapped, so a taken port changes nothing.
        dns = await this.prepareDns(config);
        const inbound =
          this.inbound && moved(this.config, config) ? await this.move(config) : this.inbound;
        const { service } = dns;
        const resolver = new Resolver(config.ipv6, service && ((host) => service.lookup(host)));
        next = { runtime: { mode: config.mode, registry, rules, geoip, resolver }, inbound };
      } catch (err) {
        registry.close();
        await dns?.discard();
        throw err;
      }
      const old = { runtime: this.runtime, inbound: this.inbound };
      this.config = config;
      this.runtime = next.runtime;
      this.inbound = next.inbound;
      old.runtime.registry.close();
      registry.start();
      await dns.commit();
      log.info(
        `configuration applied: ${config.proxies.length} proxies, ${config.rules.length} rules`,
      );
      if (old.inbound !== next.inbound) await old.inbound?.close();
      await this.keep({ config: text, selections: {}, vpn: this.applied.vpn });
    });
  }

  /**
   * Opens or closes the VPN: the mixed inbound, and in TUN mode the TUN as well. Where the TUN
   * cannot come up the gate alone serves and `running.tunError` says why. Throws InboundError.
   */
  setGate(open: boolean): Promise<void> {
    return this.serial(async () => {
      await this.gate(open);
      await this.keep({ ...this.applied, vpn: open });
    });
  }

  setMode(mode: Mode): Promise<void> {
    this.config = { ...this.config, mode };
    this.runtime = { ...this.runtime, mode };
    return this.keep({ ...this.applied, mode });
  }

  setLogLevel(level: CoreConfig['logLevel']): Promise<void> {
    this.config = { ...this.config, logLevel: level };
    return this.keep({ ...this.applied, logLevel: level });
  }

  /** Selects a member of a selector group; a Refusal for an unknown group or member or another kind of group. */
  async select(groupName: string, member: string): Promise<void> {
    const group = this.registry.groups.get(groupName);
    if (!group) throw new Refusal('UNKNOWN_GROUP', `unknown group "${groupName}"`);
    if (!(group instanceof SelectorGroup))
      throw new Refusal('NOT_SELECTOR', `group "${groupName}" is not a selector`);
    group.select(member);
    const selections = { ...this.applied.selections, [groupName]: member };
    await this.keep({ ...this.applied, selections });
  }

  /** Stops everything; the record keeps the VPN as a client left it, for a restart. */
  async close(): Promise<void> {
    await this.serial(() => this.gate(false));
    await this.dnsRuntime.close();
    this.runtime.registry.close();
    await this.dataPath?.stop();
  }

  private async gate(open: boolean): Promise<void> {
    if (open && !this.inbound) this.inbound = await this.listen(this.config);
    if (open && this.opts.vpn?.tun && !this.tun) await this.startTun();
    if (!open && this.tun) {
      const tun = this.tun;
      this.tun = undefined;
      await tun.close();
    }
    if (!open && this.inbound) {
      const inbound = this.inbound;
      this.inbound = undefined;
      await inbound.close();
      this.tracker.closeAll();
    }
    log.info(`VPN ${open ? `up (${this.tun ? 'tun' : 'gate'})` : 'down'}`);
  }

  /**
   * Opens the inbound of a new configuration while the old one is still open, so a failure
   * changes nothing. With the configured port unchanged it stays on the port in use: when only
   * the old inbound stands in the way (other credentials, or a wider address), that one closes
   * first.
   */
  private async move(config: CoreConfig): Promise<Inbound> {
    const current = this.inbound;
    if (!current || config.mixedPort !== this.config.mixedPort) return this.listen(config);
    try {
      return await this.open(config, current.port);
    } catch (err) {
      if (!inUse(err)) throw err;
      this.inbound = undefined;
      await current.close();
      return this.listen(config, current.port);
    }
  }

  /** Listens on the port, or on a free one of the same address when another program holds it. */
  private async listen(config: CoreConfig, port = config.mixedPort): Promise<Inbound> {
    try {
      return await this.open(config, port);
    } catch (err) {
      if (port === 0 || !inUse(err)) throw err;
      // A connect must not fail for another program's port; GET /configs tells where we went.
      const inbound = await this.open(config, 0);
      const host = listenHost(config);
      log.warning(
        `mixed port ${host}:${port} is in use; listening on ${host}:${inbound.port} instead`,
      );
      return inbound;
    }
  }

  private async open(config: CoreConfig, port: number): Promise<Inbound> {
    const host = listenHost(config);
    try {
      return await this.opts.startInbound({
        host,
        port,
        tunnel: this.tunnel,
        taker: this.taker,
        ...(config.authentication.length > 0 ? { auth: config.authentication } : {}),
      });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const why = code === 'EADDRINUSE' ? 'is in use' : `cannot be opened (${code ?? String(err)})`;
      throw new InboundError(`mixed port ${host}:${port} ${why}`, { cause: err });
    }
  }

  private async startTun(): Promise<void> {
    let session: TunSession | undefined;
    try {
      session = await startTun({
        config: this.config.tun,
        home: this.opts.home,
        tunnel: this.tunnel,
        dns: () => this.dns,
        fd: this.opts.vpn?.fd,
        // Queued behind the opening that is under way, so `session` is set by the time it runs.
        onLost: (err) => void this.serial(() => this.lost(session, err)),
      });
      this.tun = session;
      this.tunError = undefined;
    } catch (err) {
      if (!(err instanceof TunError)) throw err;
      this.tunError = err;
      log.warning(`TUN mode unavailable, the gate alone serves: ${err.code} ${err.message}`);
    }
  }

  /**
   * The device went away under a running TUN (deleted, or revoked by the platform): the rest is
   * undone and the gate alone serves, saying why, until the VPN is opened again.
   */
  private async lost(session: TunSession | undefined, err: Error): Promise<void> {
    if (!session || this.tun !== session) return;
    this.tun = undefined;
    await session.close();
    this.tunError = new TunError('TUN_UNAVAILABLE', `the TUN device went away: ${err.message}`, {
      cause: err,
    });
    log.warning(`TUN device lost, the gate alone serves: ${err.message}`);
  }

  private async prepareDns(config: CoreConfig): Promise<PreparedDns> {
    try {
      return await this.dnsRuntime.prepare(config.dns, {
        route: async (meta) => (await this.tunnel.pick(meta)).outbound,
        direct: this.opts.directOutbound(),
      });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const at = `${config.dns.listen?.host}:${config.dns.listen?.port}`;
      throw new InboundError(`dns listen ${at} cannot be opened (${code ?? String(err)})`, {
        cause: err,
      });
    }
  }

  /**
   * Runs the steps that take up a recorded state, writing the record once they are done: a kill
   * halfway leaves the old record whole rather than the steps made so far.
   */
  async resuming(steps: () => Promise<void>): Promise<void> {
    this.holding = true;
    try {
      await steps();
    } finally {
      this.holding = false;
      await this.keep(this.applied);
    }
  }

  /** Takes the state as applied and waits until the record holds it. */
  private keep(applied: Applied): Promise<void> {
    this.applied = applied;
    if (this.holding) return Promise.resolve();
    return this.opts.record?.save(applied) ?? Promise.resolve();
  }

  private pinned(config: CoreConfig): CoreConfig {
    const port = this.opts.mixedPort;
    return port === undefined ? config : { ...config, mixedPort: port };
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

const inUse = (err: unknown) =>
  ((err as Error).cause as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';

function listenHost(config: CoreConfig): string {
  if (!config.allowLan) return '127.0.0.1';
  return config.bindAddress === '*' ? '0.0.0.0' : config.bindAddress;
}

function moved(a: CoreConfig, b: CoreConfig): boolean {
  return (
    a.mixedPort !== b.mixedPort ||
    a.allowLan !== b.allowLan ||
    a.bindAddress !== b.bindAddress ||
    JSON.stringify(a.authentication) !== JSON.stringify(b.authentication)
  );
}

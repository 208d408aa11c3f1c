// TUN mode as one unit: the device, its address, marked outbound sockets, the inbound and the
// routes, brought up in that order and taken down in the reverse.
import { lookup } from 'node:dns/promises';
import type { TunConfig } from '../config/tun.js';
import type { Tunnel } from '../contract.js';
import type { DnsService } from '../dns/index.js';
import { logger } from '../log.js';
import { adoptTun, openTun } from './device.js';
import { TunError } from './errors.js';
import { startTunInbound, type TunInbound } from './inbound.js';
import { setOutboundLookup } from '../outbound/own-lookup.js';
import { setOutboundMark } from './protect.js';
import { addRoutes, configureDevice, OUTBOUND_MARK, type Routes } from './routes.js';

const log = logger('core:tun');

export interface TunSessionOptions {
  config: TunConfig;
  home: string;
  tunnel: Tunnel;
  dns: () => DnsService | undefined;
  /** A descriptor handed over by the platform, which then owns addresses and routes. */
  fd?: number | undefined;
  /** The device failed under a running session; close() still undoes the rest. */
  onLost?: (err: Error) => void;
}

export interface TunSession {
  /** The interface name, also of a handed-over descriptor's device. */
  readonly device: string;
  readonly inbound: TunInbound;
  /** The system refused IPv6 on the device (disabled): IPv4 alone enters the TUN. */
  readonly ipv6Error: TunError | undefined;
  close(): Promise<void>;
}

/** Brings TUN mode up; a TunError (with everything done so far undone) when it cannot. */
export async function startTun(opts: TunSessionOptions): Promise<TunSession> {
  const { config } = opts;
  const device = opts.fd === undefined ? openTun(config.device, config.mtu) : adoptTun(opts.fd);
  const own = opts.fd === undefined;
  let inbound: TunInbound | undefined;
  let routes: Routes | undefined;
  let ipv6Refused: string | undefined;
  const close = async () => {
    await routes?.remove();
    routes = undefined;
    if (inbound) await inbound.close();
    else await device.close();
    setOutboundMark(0);
    setOutboundLookup(undefined);
  };
  try {
    if (own)
      ipv6Refused = await configureDevice(
        device.name,
        config.mtu,
        config.inet4Address,
        config.inet6Address,
      );
    if (own && config.autoRoute) setOutboundMark(OUTBOUND_MARK);
    // Without a DNS service the system's queries pass through the TUN as plain UDP, unchanged.
    setOutboundLookup(async (host) => {
      const dns = opts.dns();
      return dns ? dns.lookup(host) : (await lookup(host)).address;
    });
    inbound = startTunInbound({
      device,
      mtu: config.mtu,
      tunnel: opts.tunnel,
      dns: opts.dns,
      hijack: config.dnsHijack,
      ...(opts.onLost ? { onLost: opts.onLost } : {}),
    });
    if (own && config.autoRoute) {
      routes = await addRoutes({
        device: device.name,
        ipv6: config.inet6Address !== undefined && ipv6Refused === undefined,
        exclude: config.routeExcludeAddress,
        home: opts.home,
      });
      ipv6Refused ??= routes.ipv6Refused;
    }
  } catch (err) {
    await close();
    throw err;
  }
  const on = own ? device.name : `${device.name} (descriptor ${opts.fd})`;
  log.info(`TUN up on ${on}${routes ? ', routes added' : ''}`);
  if (ipv6Refused) log.warning(`IPv6 is not routed into the TUN: ${ipv6Refused}`);
  const ipv6Error = ipv6Refused ? new TunError('TUN_IPV6_UNAVAILABLE', ipv6Refused) : undefined;
  return { device: device.name, inbound, ipv6Error, close };
}

// The TUN inbound: the device's packets through the user-space stack; each TCP connection and UDP
// flow through the tunnel's rules with the name DNS or sniffing gives; hijacked DNS answered here.
import type { Metadata, Tunnel } from '../contract.js';
import type { DnsHijack } from '../config/tun.js';
import { sniffHost, type Destination, type DnsService } from '../dns/index.js';
import { describeError } from '../errors.js';
import { logger } from '../log.js';
import { NetStack, type TcpConnection, type UdpDatagram } from '../netstack/index.js';
import { relay } from '../relay.js';
import type { TunDevice } from './device.js';
import { UdpFlows } from './udp-flows.js';

const log = logger('core:tun');
/** How long a connection to an address without a name waits for its first bytes to sniff. */
const SNIFF_MS = 100;
const IDLE_MS = 300_000;
const WINDOW = 1024 * 1024;
/** Hijacked queries unanswered at most; more are dropped, so a flood cannot pile up forwards. */
const MAX_PENDING_DNS = 1024;

export interface TunInboundOptions {
  device: TunDevice;
  mtu: number;
  tunnel: Tunnel;
  /** The running DNS service, looked up per use since an apply may replace it. */
  dns: () => DnsService | undefined;
  hijack: DnsHijack[];
  /** How long a UDP flow lives without a datagram (default 60 s). */
  udpIdleMs?: number;
  /** The device failed under us (deleted, or revoked by the platform); nothing is read after. */
  onLost?: (err: Error) => void;
}

export interface TunInbound {
  readonly stack: NetStack;
  readonly flows: UdpFlows;
  close(): Promise<void>;
}

export function startTunInbound(opts: TunInboundOptions): TunInbound {
  const { device, dns } = opts;
  const destination = (address: string, first?: Buffer): Destination => {
    const service = dns();
    if (service) return service.destination(address, first);
    return { host: (first && sniffHost(first)) ?? '', destinationIP: address };
  };
  let pending = 0;
  const flows = new UdpFlows({
    tunnel: opts.tunnel,
    reply: (from, to, data) => stack.sendUdp(from, to, data),
    destination,
    ...(opts.udpIdleMs ? { idleMs: opts.udpIdleMs } : {}),
  });
  const hijacked = ({ dst }: UdpDatagram) =>
    dns() !== undefined &&
    opts.hijack.some(
      (h) => h.port === dst.port && (h.address === undefined || h.address === dst.address),
    );
  const stack = new NetStack({
    mtu: opts.mtu,
    tso: device.gso,
    checksumOffload: device.gso,
    gather: device.gso,
    // Wider than the stack's default: a busy loop's turn then caps a stream less (bench/README.md).
    sendBuffer: WINDOW,
    receiveWindow: WINDOW,
    output: (packet, data) => device.write(packet, data),
    onTcp: (conn) => void serveTcp(conn, opts.tunnel, dns(), destination),
    onUdp: (dgram) => {
      if (!hijacked(dgram)) return flows.send(dgram);
      const service = dns();
      if (!service || pending >= MAX_PENDING_DNS) return;
      pending++;
      void service
        .answer(dgram.data, dgram.src)
        .then((reply) => {
          if (reply) stack.sendUdp(dgram.dst, dgram.src, reply);
        })
        .finally(() => pending--);
    },
  });
  device.start(
    (packet, checked) => stack.input(packet, checked),
    (err) => {
      log.error(`reading the TUN device failed: ${describeError(err)}`);
      opts.onLost?.(err);
    },
  );
  return {
    stack,
    flows,
    close: async () => {
      flows.close();
      stack.close();
      await device.close();
    },
  };
}

async function serveTcp(
  conn: TcpConnection,
  tunnel: Tunnel,
  dns: DnsService | undefined,
  destination: (address: string, first?: Buffer) => Destination,
): Promise<void> {
  conn.on('error', () => conn.destroy());
  const address = conn.local.address;
  // Only an address with no name to give waits for the program's first bytes.
  const unnamed = !dns || (!dns.isFake(address) && dns.nameOf(address) === undefined);
  const head = unnamed ? await firstBytes(conn, SNIFF_MS) : undefined;
  let to: Destination;
  try {
    to = destination(address, head);
  } catch (err) {
    log.debug(`tcp to ${address}:${conn.local.port} refused: ${describeError(err)}`);
    return void conn.destroy();
  }
  const meta: Metadata = {
    network: 'tcp',
    inbound: 'TUN',
    sourceIP: conn.remote.address,
    sourcePort: conn.remote.port,
    ...to,
    destinationPort: conn.local.port,
  };
  try {
    const tracked = await tunnel.connect(meta);
    relay(conn, tracked, { ...(head ? { head } : {}), idleMs: IDLE_MS });
  } catch {
    // The tunnel has logged and recorded the failure; the program sees a reset.
    conn.destroy();
  }
}

/** The first chunk the program sends within `ms`, or undefined; the stream stays paused. */
function firstBytes(conn: TcpConnection, ms: number): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const done = (chunk?: Buffer) => {
      clearTimeout(timer);
      conn.off('data', done).off('end', onEnd).off('close', onEnd);
      conn.pause();
      resolve(chunk);
    };
    const onEnd = () => done();
    const timer = setTimeout(done, ms);
    conn.once('data', done).once('end', onEnd).once('close', onEnd);
  });
}

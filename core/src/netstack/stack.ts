// Demultiplexes the device's IP packets to TCP connections, UDP and ICMP; owns the connection table and timers.
import { logger } from '../log.js';
import { formatAddress, parseAddress } from './address.js';
import { echoReply } from './icmp.js';
import type { Endpoint, StackOptions } from './index.js';
import { parseIp, PROTO_ICMP, PROTO_ICMP6, PROTO_TCP, PROTO_UDP, type IpPacket } from './ip.js';
import { IP4_HEADER } from './ip4.js';
import { IP6_HEADER } from './ip6.js';
import { TcpSocket, type TcpHost, type TcpTuning } from './tcp-connection.js';
import {
  ACK,
  allocSegment,
  FIN,
  parseTcp,
  RST,
  sealSegment,
  SYN,
  TCP_HEADER,
  type Segment,
} from './tcp-segment.js';
import { parseUdp, udpPackets } from './udp.js';

const log = logger('core:netstack');
const TICK_MS = 10;
// The largest TCP segment an IP packet can carry when the device segments for us (TSO).
const MAX_TSO_PACKET = 65_535;
const MAX_UDP_DATA = 65_535 - 8;

function connectionError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export class NetStack {
  private readonly counts: Record<string, number> = {};
  private readonly tcp = new Map<string, TcpSocket>();
  private readonly handshaking = new Set<TcpSocket>();
  private readonly armed = new Set<TcpSocket>();
  private readonly acks = new Set<TcpSocket>();
  private ticker: NodeJS.Timeout | undefined;
  private ackFlush: NodeJS.Immediate | undefined;
  private readonly host: TcpHost;
  private readonly maxConnections: number;
  private readonly maxHandshakes: number;
  private readonly receiveWindow: number;
  private readonly sendBuffer: number;
  private readonly timeWaitMs: number;
  private udpId = 0;
  private closed = false;

  constructor(private readonly opts: StackOptions) {
    if (!Number.isInteger(opts.mtu) || opts.mtu < 576 || opts.mtu > 65_535) {
      throw new TypeError(`mtu ${opts.mtu} is not between 576 and 65535`);
    }
    // Data never copied into the packet is never summed either: the device must complete it.
    if (opts.gather && !opts.checksumOffload) throw new TypeError('gather needs checksumOffload');
    this.maxConnections = opts.maxConnections ?? 4096;
    this.maxHandshakes = opts.maxHandshakes ?? 256;
    // RFC 7323 §2.3: a window beyond 2^30 cannot be scaled.
    this.receiveWindow = Math.min(opts.receiveWindow ?? 256 * 1024, 2 ** 30);
    this.sendBuffer = opts.sendBuffer ?? 256 * 1024;
    this.timeWaitMs = opts.timeWaitMs ?? 2000;
    this.host = {
      send: (packet, data) => {
        this.count('tcp-segments-out');
        this.emit(packet, data);
      },
      count: (reason) => this.count(reason),
      arm: (conn) => this.arm(conn),
      ackSoon: (conn) => this.ackSoon(conn),
      established: (conn) => this.established(conn),
      release: (conn) => this.release(conn),
    };
  }

  /** Packets in and out, segments, retransmissions, and drops by reason. */
  get counters(): Readonly<Record<string, number>> {
    return this.counts;
  }

  /** Open TCP connections, those in their handshake and TIME_WAIT included. */
  get connections(): number {
    return this.tcp.size;
  }

  /**
   * One IP packet read from the device; malformed ones are dropped and counted, never thrown.
   * Received data is handed on as slices of `packet`: do not reuse its memory afterwards.
   * `checked`: the device vouches for the TCP or UDP checksum (an offload left it partial).
   */
  input(packet: Buffer, checked = false): void {
    if (this.closed) return this.count('stack-closed');
    this.count('packets-in');
    try {
      const ip = parseIp(packet);
      if (typeof ip === 'string') return this.count(ip);
      if (ip.proto === PROTO_TCP) this.tcpInput(ip, checked);
      else if (ip.proto === PROTO_UDP) this.udpInput(ip, checked);
      else if (ip.proto === (ip.version === 4 ? PROTO_ICMP : PROTO_ICMP6)) this.icmpInput(ip);
      else this.count('ip-protocol');
    } catch (err) {
      // Only a handler of ours can throw here (onTcp, onUdp, output); the packet is lost, the stack goes on.
      this.count('input-errors');
      log.warning(`packet handling failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** A datagram towards a device program, `from` as its source; fragmented to the MTU. */
  sendUdp(from: Endpoint, to: Endpoint, data: Buffer): void {
    let src = parseAddress(from.address);
    const dst = parseAddress(to.address);
    if (!src || !dst) throw new TypeError(`not an IP address: ${src ? to.address : from.address}`);
    // An IPv4 device program hears from an IPv4-mapped address as the IPv4 one.
    if (src.length === 16 && dst.length === 4 && src.subarray(0, 12).equals(MAPPED))
      src = src.subarray(12);
    if (src.length !== dst.length)
      throw new TypeError(`${from.address} and ${to.address} differ in family`);
    if (data.length > MAX_UDP_DATA - (src.length === 4 ? IP4_HEADER : 0))
      return this.count('udp-too-big');
    if (this.closed) return this.count('stack-closed');
    const route = { version: src.length === 4 ? (4 as const) : (6 as const), src, dst };
    this.udpId = (this.udpId + 1) >>> 0;
    const fields = { srcPort: from.port, dstPort: to.port, data };
    const packets = udpPackets(
      route,
      fields,
      this.opts.mtu,
      route.version === 4 ? this.udpId & 0xffff : this.udpId,
    );
    this.count('udp-out');
    for (const packet of packets) this.emit(packet);
  }

  /** Resets every connection and stops the timers; later packets are ignored. */
  close(): void {
    this.closed = true;
    for (const conn of [...this.tcp.values()])
      conn.abort(connectionError('ECONNABORTED', 'network stack closed'));
    clearInterval(this.ticker);
    if (this.ackFlush) clearImmediate(this.ackFlush);
    this.ticker = this.ackFlush = undefined;
    this.armed.clear();
    this.acks.clear();
  }

  private tcpInput(ip: IpPacket, checked: boolean): void {
    // RFC 1122 §4.2.3.10: a SYN to a broadcast or multicast address is ignored; so is all else there.
    if (ip.groupAddressed) return this.count('tcp-multicast');
    const seg = parseTcp(ip, checked);
    if (typeof seg === 'string') return this.count(seg);
    this.count('tcp-segments-in');
    const key = ip.addresses + String.fromCharCode(seg.srcPort, seg.dstPort);
    const flags = seg.flags & (SYN | ACK | RST | FIN);
    let conn = this.tcp.get(key);
    // RFC 9293 §3.6.1 allows a new SYN to end TIME_WAIT.
    if (conn?.state === 'time-wait' && flags === SYN) {
      conn.closeTcb();
      conn = undefined;
    }
    if (conn) return conn.segment(seg, performance.now());
    if (flags & RST) return this.count('tcp-no-connection');
    if (flags !== SYN) {
      this.count('tcp-no-connection');
      return this.reset(ip, seg);
    }
    this.listen(ip, seg, key);
  }

  private listen(ip: IpPacket, seg: Segment, key: string): void {
    if (seg.srcPort === 0 || seg.dstPort === 0) return this.count('tcp-port-zero');
    if (this.tcp.size >= this.maxConnections && !this.evictTimeWait()) {
      this.count('tcp-connection-limit');
      return this.reset(ip, seg);
    }
    // A SYN flood fills this set, not the connection table; beyond it SYNs are dropped unanswered.
    if (this.handshaking.size >= this.maxHandshakes) return this.count('tcp-handshake-limit');
    const ipLen = ip.version === 4 ? IP4_HEADER : IP6_HEADER;
    const mss = this.opts.mtu - ipLen - TCP_HEADER;
    const tuning: TcpTuning = {
      receiveWindow: this.receiveWindow,
      sendBuffer: this.sendBuffer,
      timeWaitMs: this.timeWaitMs,
      mss,
      maxSegment: this.opts.tso ? MAX_TSO_PACKET - ipLen - TCP_HEADER : mss,
      gather: this.opts.gather === true,
    };
    const route = {
      version: ip.version,
      local: Buffer.from(ip.dst),
      remote: Buffer.from(ip.src),
      localPort: seg.dstPort,
      remotePort: seg.srcPort,
      addressSum: ip.pseudoSum(0, 0),
      partialChecksum: this.opts.checksumOffload === true,
    };
    const local = { address: formatAddress(route.local), port: seg.dstPort };
    const remote = { address: formatAddress(route.remote), port: seg.srcPort };
    const conn = new TcpSocket(this.host, route, key, local, remote, seg, tuning);
    this.tcp.set(key, conn);
    this.handshaking.add(conn);
  }

  private evictTimeWait(): boolean {
    for (const conn of this.tcp.values()) {
      if (conn.state === 'time-wait') {
        conn.closeTcb();
        return true;
      }
    }
    return false;
  }

  /** RFC 9293 §3.10.7.1: the answer to a segment no connection takes. */
  private reset(ip: IpPacket, seg: Segment): void {
    const route = {
      version: ip.version,
      local: ip.dst,
      remote: ip.src,
      localPort: seg.dstPort,
      remotePort: seg.srcPort,
      addressSum: ip.pseudoSum(0, 0),
      partialChecksum: this.opts.checksumOffload === true,
    };
    const len = seg.payload.length + (seg.flags & SYN ? 1 : 0) + (seg.flags & FIN ? 1 : 0);
    const out =
      seg.flags & ACK
        ? { seq: seg.ack, ack: 0, flags: RST, window: 0 }
        : { seq: 0, ack: (seg.seq + len) >>> 0, flags: RST | ACK, window: 0 };
    this.host.send(sealSegment(route, allocSegment(route, out, 0).packet));
  }

  private udpInput(ip: IpPacket, checked: boolean): void {
    const udp = parseUdp(ip, checked);
    if (typeof udp === 'string') return this.count(udp);
    if (udp.srcPort === 0 || udp.dstPort === 0) return this.count('udp-port-zero');
    this.count('udp-in');
    this.opts.onUdp({
      src: { address: formatAddress(ip.src), port: udp.srcPort },
      dst: { address: formatAddress(ip.dst), port: udp.dstPort },
      data: udp.data,
    });
  }

  private icmpInput(ip: IpPacket): void {
    if (ip.groupAddressed) return this.count('icmp-multicast');
    const reply = echoReply(ip);
    if (typeof reply === 'string') return this.count(reply);
    this.count('icmp-echo');
    this.emit(reply);
  }

  private established(conn: TcpSocket): void {
    this.handshaking.delete(conn);
    try {
      this.opts.onTcp(conn);
    } catch (err) {
      conn.destroy(err instanceof Error ? err : new Error(String(err)));
      throw err;
    }
  }

  private release(conn: TcpSocket): void {
    if (this.tcp.get(conn.key) === conn) this.tcp.delete(conn.key);
    this.handshaking.delete(conn);
    this.armed.delete(conn);
    this.acks.delete(conn);
  }

  private arm(conn: TcpSocket): void {
    if (!conn.timed) return;
    this.armed.add(conn);
    if (this.ticker || this.closed) return;
    this.ticker = setInterval(() => this.tick(), TICK_MS);
    this.ticker.unref();
  }

  private tick(): void {
    const now = performance.now();
    for (const conn of this.armed) {
      if (!conn.timed) this.armed.delete(conn);
      else conn.tick(now);
    }
    if (this.armed.size === 0) {
      clearInterval(this.ticker);
      this.ticker = undefined;
    }
  }

  private ackSoon(conn: TcpSocket): void {
    this.acks.add(conn);
    this.ackFlush ??= setImmediate(() => {
      this.ackFlush = undefined;
      for (const c of this.acks) if (c.ackPending && c.state !== 'closed') c.sendAck();
      this.acks.clear();
    });
  }

  private emit(packet: Buffer, data?: readonly Buffer[]): void {
    this.count('packets-out');
    this.opts.output(packet, data);
  }

  private count(reason: string): void {
    this.counts[reason] = (this.counts[reason] ?? 0) + 1;
  }
}

const MAPPED = Buffer.from('00000000000000000000ffff', 'hex');

// TCP segments on the wire (RFC 9293 §3.1): parsing with the checksum checked, and writing whole IP packets.
import { finish, sum, verifies } from './checksum.js';
import { pseudoSum, PROTO_TCP, type IpPacket } from './ip.js';
import { IP4_HEADER, writeIp4 } from './ip4.js';
import { IP6_HEADER, writeIp6 } from './ip6.js';

export const FIN = 0x01;
export const SYN = 0x02;
export const RST = 0x04;
export const PSH = 0x08;
export const ACK = 0x10;
export const TCP_HEADER = 20;

// Option kinds (RFC 9293 §3.2, RFC 7323 §2.2).
const OPT_END = 0;
const OPT_NOP = 1;
const OPT_MSS = 2;
const OPT_WSCALE = 3;
// RFC 7323 §2.3: a shift above 14 is taken as 14.
const MAX_WSCALE = 14;

export interface Segment {
  srcPort: number;
  dstPort: number;
  seq: number;
  ack: number;
  flags: number;
  window: number;
  /** Options are read only from SYNs, the only segments whose options we act on. */
  mss?: number;
  wscale?: number;
  payload: Buffer;
}

export function parseTcp(ip: IpPacket): Segment | string {
  const t = ip.payload;
  if (t.length < TCP_HEADER) return 'tcp-truncated';
  const hlen = ((t[12] as number) >> 4) * 4;
  if (hlen < TCP_HEADER || hlen > t.length) return 'tcp-header-length';
  if (!verifies(sum(t, 0, t.length, pseudoSum(ip.src, ip.dst, PROTO_TCP, t.length))))
    return 'tcp-checksum';
  const seg: Segment = {
    srcPort: t.readUInt16BE(0),
    dstPort: t.readUInt16BE(2),
    seq: t.readUInt32BE(4),
    ack: t.readUInt32BE(8),
    flags: (t[13] as number) & 0x3f,
    window: t.readUInt16BE(14),
    payload: t.subarray(hlen),
  };
  if (seg.flags & SYN) readOptions(t, hlen, seg);
  return seg;
}

function readOptions(t: Buffer, hlen: number, seg: Segment): void {
  for (let i = TCP_HEADER; i < hlen;) {
    const kind = t[i] as number;
    if (kind === OPT_END) return;
    if (kind === OPT_NOP) {
      i++;
      continue;
    }
    const len = i + 1 < hlen ? (t[i + 1] as number) : 0;
    if (len < 2 || i + len > hlen) return;
    if (kind === OPT_MSS && len === 4) seg.mss = t.readUInt16BE(i + 2);
    if (kind === OPT_WSCALE && len === 3) seg.wscale = Math.min(t[i + 2] as number, MAX_WSCALE);
    i += len;
  }
}

/** The two ends of a connection as the packets we send carry them. */
export interface Route {
  version: 4 | 6;
  /** Our address: the one the device program dialed. */
  local: Buffer;
  /** The device program's. */
  remote: Buffer;
  localPort: number;
  remotePort: number;
}

export interface OutSegment {
  seq: number;
  ack: number;
  flags: number;
  window: number;
  /** SYN-ACK options: our MSS and, when the peer offered scaling, our shift. */
  mss?: number;
  wscale?: number;
}

/** An IP packet holding a segment with room for `dataLength` bytes at the returned offset. */
export function allocSegment(
  route: Route,
  seg: OutSegment,
  dataLength: number,
): { packet: Buffer; dataAt: number } {
  const ipLen = route.version === 4 ? IP4_HEADER : IP6_HEADER;
  const optLen = seg.mss === undefined ? 0 : seg.wscale === undefined ? 4 : 8;
  const tcpLen = TCP_HEADER + optLen;
  const packet = Buffer.allocUnsafe(ipLen + tcpLen + dataLength);
  const t = ipLen;
  packet.writeUInt16BE(route.localPort, t);
  packet.writeUInt16BE(route.remotePort, t + 2);
  packet.writeUInt32BE(seg.seq >>> 0, t + 4);
  packet.writeUInt32BE(seg.ack >>> 0, t + 8);
  packet[t + 12] = (tcpLen / 4) << 4;
  packet[t + 13] = seg.flags;
  packet.writeUInt16BE(seg.window, t + 14);
  packet.writeUInt32BE(0, t + 16);
  if (seg.mss !== undefined) {
    packet.writeUInt32BE((OPT_MSS << 24) | (4 << 16) | seg.mss, t + 20);
    if (seg.wscale !== undefined)
      packet.writeUInt32BE((OPT_NOP << 24) | (OPT_WSCALE << 16) | (3 << 8) | seg.wscale, t + 24);
  }
  return { packet, dataAt: ipLen + tcpLen };
}

/** Writes the IP header and the TCP checksum once the data is in place. */
export function sealSegment(route: Route, packet: Buffer): Buffer {
  const ipLen = route.version === 4 ? IP4_HEADER : IP6_HEADER;
  const tcpLen = packet.length - ipLen;
  const f = { src: route.local, dst: route.remote, proto: PROTO_TCP };
  if (route.version === 4) writeIp4(packet, 0, { ...f, total: packet.length });
  else writeIp6(packet, 0, { ...f, payloadLength: tcpLen });
  const acc = sum(
    packet,
    ipLen,
    packet.length,
    pseudoSum(route.local, route.remote, PROTO_TCP, tcpLen),
  );
  packet.writeUInt16BE(finish(acc), ipLen + 16);
  return packet;
}

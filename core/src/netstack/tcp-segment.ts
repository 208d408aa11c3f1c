// TCP segments on the wire (RFC 9293 §3.1): parsing with the checksum checked, and writing whole IP packets.
import { finish, fold, sum, verifies } from './checksum.js';
import { PROTO_TCP, type IpPacket } from './ip.js';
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
// RFC 2018 §2-3.
const OPT_SACK_OK = 4;
const OPT_SACK = 5;
// RFC 7323 §2.3: a shift above 14 is taken as 14.
const MAX_WSCALE = 14;

/** The fields both ways; MSS, scaling and SACK-permitted count on SYNs only. */
export interface OutSegment {
  seq: number;
  ack: number;
  flags: number;
  window: number;
  mss?: number;
  wscale?: number;
  sackOk?: boolean;
  /** SACK blocks (RFC 2018 §3) as left and right edges in turn, at most four. */
  sack?: number[];
}

export interface Segment extends OutSegment {
  srcPort: number;
  dstPort: number;
  payload: Buffer;
  /** The segment carries SACK blocks: the device holds data beyond a hole. */
  sacked?: boolean;
}

/** `checked`: the device vouches for the checksum (its kernel left it partial), so it is not summed. */
export function parseTcp(ip: IpPacket, checked = false): Segment | string {
  const t = ip.payload;
  if (t.length < TCP_HEADER) return 'tcp-truncated';
  const hlen = ((t[12] as number) >> 4) * 4;
  if (hlen < TCP_HEADER || hlen > t.length) return 'tcp-header-length';
  if (!checked && !verifies(sum(t, 0, t.length, ip.pseudoSum(PROTO_TCP, t.length))))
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
  if (hlen > TCP_HEADER) readOptions(t, hlen, seg);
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
    if (kind === OPT_SACK_OK && len === 2) seg.sackOk = true;
    if (kind === OPT_SACK) seg.sacked = true;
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
  /** Both addresses' share of the pseudo-header sum, summed once. */
  addressSum: number;
  /** The device completes our checksums: the field carries the pseudo-header sum alone. */
  partialChecksum: boolean;
}

// Packets are cut from slabs of our own: Buffer.allocUnsafe costs several times a slice of a slab.
// A slab is never reused; it is freed once every packet cut from it is.
const SLAB = 256 * 1024;
let slabBuf = Buffer.allocUnsafeSlow(SLAB);
let slabAt = 0;

function slab(size: number): Buffer {
  if (size > SLAB / 8) return Buffer.allocUnsafeSlow(size);
  if (slabAt + size > SLAB) {
    slabBuf = Buffer.allocUnsafeSlow(SLAB);
    slabAt = 0;
  }
  const b = slabBuf.subarray(slabAt, slabAt + size);
  // Word-aligned packets keep the checksum's reads aligned.
  slabAt = (slabAt + size + 7) & ~7;
  return b;
}

/** An IP packet holding a segment with room for `dataLength` bytes at the returned offset. */
export function allocSegment(
  route: Route,
  seg: OutSegment,
  dataLength: number,
): { packet: Buffer; dataAt: number } {
  const ipLen = route.version === 4 ? IP4_HEADER : IP6_HEADER;
  const sack = seg.sack ?? [];
  const optLen =
    (seg.mss === undefined ? 0 : 4) +
    (seg.wscale === undefined ? 0 : 4) +
    (seg.sackOk ? 4 : 0) +
    (sack.length > 0 ? 4 + 4 * sack.length : 0);
  const tcpLen = TCP_HEADER + optLen;
  const packet = slab(ipLen + tcpLen + dataLength);
  const t = ipLen;
  packet.writeUInt16BE(route.localPort, t);
  packet.writeUInt16BE(route.remotePort, t + 2);
  packet.writeUInt32BE(seg.seq >>> 0, t + 4);
  packet.writeUInt32BE(seg.ack >>> 0, t + 8);
  packet[t + 12] = (tcpLen / 4) << 4;
  packet[t + 13] = seg.flags;
  packet.writeUInt16BE(seg.window, t + 14);
  packet.writeUInt32BE(0, t + 16);
  let o = t + TCP_HEADER;
  const word = (v: number) => {
    packet.writeUInt32BE(v >>> 0, o);
    o += 4;
  };
  if (seg.mss !== undefined) word((OPT_MSS << 24) | (4 << 16) | seg.mss);
  if (seg.wscale !== undefined) word((OPT_NOP << 24) | (OPT_WSCALE << 16) | (3 << 8) | seg.wscale);
  if (seg.sackOk) word((OPT_NOP << 24) | (OPT_NOP << 16) | (OPT_SACK_OK << 8) | 2);
  if (sack.length > 0) {
    word((OPT_NOP << 24) | (OPT_NOP << 16) | (OPT_SACK << 8) | (2 + 4 * sack.length));
    for (const edge of sack) word(edge);
  }
  return { packet, dataAt: ipLen + tcpLen };
}

/**
 * Writes the IP header and the TCP checksum once the data is in place, or, for `dataLength` bytes
 * that follow the packet elsewhere, lengths counting them (the checksum then partial).
 */
export function sealSegment(route: Route, packet: Buffer, dataLength = 0): Buffer {
  const ipLen = route.version === 4 ? IP4_HEADER : IP6_HEADER;
  const total = packet.length + dataLength;
  const tcpLen = total - ipLen;
  const src = route.local;
  const dst = route.remote;
  if (route.version === 4) writeIp4(packet, 0, { src, dst, proto: PROTO_TCP, total });
  else writeIp6(packet, 0, { src, dst, proto: PROTO_TCP, payloadLength: tcpLen });
  const pseudo = route.addressSum + PROTO_TCP + tcpLen;
  const check = route.partialChecksum
    ? fold(pseudo)
    : finish(sum(packet, ipLen, packet.length, pseudo));
  packet.writeUInt16BE(check, ipLen + 16);
  return packet;
}

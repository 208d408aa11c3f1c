// UDP datagrams (RFC 768): parsing with the checksum checked, and building packets fragmented to the MTU.
import { finish, sum, verifies } from './checksum.js';
import { pseudoSum, PROTO_UDP, type IpPacket } from './ip.js';
import { IP4_HEADER, writeIp4 } from './ip4.js';
import { FRAGMENT_HEADER, IP6_HEADER, writeIp6 } from './ip6.js';

const UDP_HEADER = 8;

export interface UdpFields {
  srcPort: number;
  dstPort: number;
  data: Buffer;
}

/** `checked`: the device vouches for the checksum (its kernel left it partial), so it is not summed. */
export function parseUdp(ip: IpPacket, checked = false): UdpFields | string {
  const u = ip.payload;
  if (u.length < UDP_HEADER) return 'udp-truncated';
  const length = u.readUInt16BE(4);
  if (length < UDP_HEADER || length > u.length) return 'udp-length';
  const checksum = u.readUInt16BE(6);
  // RFC 768: zero means the sender computed none, allowed over IPv4 only (RFC 8200 §8.1).
  if (!checked && checksum === 0 && ip.version === 6) return 'udp-checksum';
  if (!checked && checksum !== 0 && !verifies(sum(u, 0, length, ip.pseudoSum(PROTO_UDP, length))))
    return 'udp-checksum';
  return {
    srcPort: u.readUInt16BE(0),
    dstPort: u.readUInt16BE(2),
    data: u.subarray(UDP_HEADER, length),
  };
}

export interface UdpRoute {
  version: 4 | 6;
  src: Buffer;
  dst: Buffer;
}

/**
 * The IP packets carrying one datagram: one when it fits the MTU, otherwise fragments (RFC 791 §2.3,
 * RFC 8200 §4.5) of a multiple of 8 bytes each. `id` identifies the fragments of one datagram.
 */
export function udpPackets(route: UdpRoute, fields: UdpFields, mtu: number, id: number): Buffer[] {
  const length = UDP_HEADER + fields.data.length;
  const message = Buffer.allocUnsafe(length);
  message.writeUInt16BE(fields.srcPort, 0);
  message.writeUInt16BE(fields.dstPort, 2);
  message.writeUInt16BE(length, 4);
  message.writeUInt16BE(0, 6);
  fields.data.copy(message, UDP_HEADER);
  // RFC 768: a computed zero is sent as all ones, zero meaning "no checksum".
  const checksum = finish(
    sum(message, 0, length, pseudoSum(route.src, route.dst, PROTO_UDP, length)),
  );
  message.writeUInt16BE(checksum || 0xffff, 6);
  const ipLen = route.version === 4 ? IP4_HEADER : IP6_HEADER;
  if (ipLen + length <= mtu) return [withHeader(route, message, 0, length, undefined, id)];
  const fragLen = route.version === 4 ? IP4_HEADER : IP6_HEADER + FRAGMENT_HEADER;
  const step = Math.floor((mtu - fragLen) / 8) * 8;
  const packets: Buffer[] = [];
  for (let at = 0; at < length; at += step) {
    const end = Math.min(at + step, length);
    packets.push(withHeader(route, message, at, end, { offset: at / 8, more: end < length }, id));
  }
  return packets;
}

function withHeader(
  route: UdpRoute,
  message: Buffer,
  start: number,
  end: number,
  fragment: { offset: number; more: boolean } | undefined,
  id: number,
): Buffer {
  const f = { src: route.src, dst: route.dst, proto: PROTO_UDP };
  if (route.version === 4) {
    const packet = Buffer.allocUnsafe(IP4_HEADER + end - start);
    writeIp4(packet, 0, { ...f, total: packet.length, id, ...(fragment ? { fragment } : {}) });
    message.copy(packet, IP4_HEADER, start, end);
    return packet;
  }
  const head = IP6_HEADER + (fragment ? FRAGMENT_HEADER : 0);
  const packet = Buffer.allocUnsafe(head + end - start);
  writeIp6(packet, 0, {
    ...f,
    payloadLength: packet.length - IP6_HEADER,
    ...(fragment ? { fragment: { ...fragment, id } } : {}),
  });
  message.copy(packet, head, start, end);
  return packet;
}

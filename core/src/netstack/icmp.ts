// ICMP echo (RFC 792, RFC 4443 §4): requests are answered here, everything else is dropped.
import { finish, sum, verifies } from './checksum.js';
import { PROTO_ICMP, PROTO_ICMP6, type IpPacket } from './ip.js';
import { IP4_HEADER, writeIp4 } from './ip4.js';
import { IP6_HEADER, writeIp6 } from './ip6.js';

const ECHO_REQUEST = { 4: 8, 6: 128 } as const;
const ECHO_REPLY = { 4: 0, 6: 129 } as const;

/** The echo reply to an echo request, or the reason the message is dropped. */
export function echoReply(ip: IpPacket): Buffer | string {
  const m = ip.payload;
  if (m.length < 8) return 'icmp-truncated';
  const v6 = ip.version === 6;
  const base = v6 ? ip.pseudoSum(PROTO_ICMP6, m.length) : 0;
  if (!verifies(sum(m, 0, m.length, base))) return 'icmp-checksum';
  if (m[0] !== ECHO_REQUEST[ip.version] || m[1] !== 0) return 'icmp-not-echo';
  const ipLen = v6 ? IP6_HEADER : IP4_HEADER;
  const packet = Buffer.allocUnsafe(ipLen + m.length);
  m.copy(packet, ipLen);
  packet[ipLen] = ECHO_REPLY[ip.version];
  packet.writeUInt16BE(0, ipLen + 2);
  const f = { src: ip.dst, dst: ip.src, proto: v6 ? PROTO_ICMP6 : PROTO_ICMP };
  if (v6) writeIp6(packet, 0, { ...f, payloadLength: m.length });
  else writeIp4(packet, 0, { ...f, total: packet.length });
  // The pseudo-header sum does not depend on which address comes first.
  const replyBase = base;
  packet.writeUInt16BE(finish(sum(packet, ipLen, packet.length, replyBase)), ipLen + 2);
  return packet;
}

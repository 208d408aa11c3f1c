// DNS messages in and out (RFC 1035 §4.1): read a query, build replies, fit them to the transport.
import packet from 'dns-packet';
import type { Answer, Packet, Question } from 'dns-packet';

export const RCODE = { NOERROR: 0, FORMERR: 1, SERVFAIL: 2, NXDOMAIN: 3, NOTIMP: 4, REFUSED: 5 };
const HEADER = 12; // RFC 1035 §4.1.1
const QR = 0x8000;
const RD = 0x0100; // RFC 1035 §4.1.1, copied from the query
const RA = 0x0080;
const UDP_PLAIN = 512; // RFC 1035 §4.2.1
const UDP_EDNS_MAX = 1232; // the DNS flag day 2020 size, RFC 6891 §6.2.5 leaves it to us
const TCP_MAX = 65535; // RFC 1035 §4.2.2

export interface Query {
  id: number;
  flags: number;
  question: Question;
  /** The most a UDP reply may hold: 512, or what the OPT record asks for (RFC 6891 §6.2.3). */
  udpSize: number;
  edns: boolean;
  raw: Buffer;
}

/** A query to answer, a reply to send at once (FORMERR, NOTIMP), or undefined to drop it. */
export function readQuery(raw: Buffer): { query: Query } | { reply: Buffer } | undefined {
  if (raw.length < HEADER || (raw.readUInt16BE(2) & QR) !== 0) return undefined;
  const opcode = (raw.readUInt16BE(2) >> 11) & 0xf;
  if (opcode !== 0) return { reply: headerReply(raw, RCODE.NOTIMP) };
  let decoded: Packet;
  try {
    decoded = packet.decode(raw);
  } catch {
    return { reply: headerReply(raw, RCODE.FORMERR) };
  }
  const question = decoded.questions?.[0];
  if (!question || decoded.questions?.length !== 1)
    return { reply: headerReply(raw, RCODE.FORMERR) };
  const opt = decoded.additionals?.find((a) => a.type === 'OPT');
  const asked = opt?.type === 'OPT' ? opt.udpPayloadSize : 0;
  return {
    query: {
      id: raw.readUInt16BE(0),
      flags: raw.readUInt16BE(2),
      question,
      udpSize: opt ? Math.min(Math.max(asked, UDP_PLAIN), UDP_EDNS_MAX) : UDP_PLAIN,
      edns: opt !== undefined,
      raw,
    },
  };
}

/** A reply of the header alone, echoing the id, opcode and RD bit. */
export function headerReply(raw: Buffer, rcode: number): Buffer {
  const reply = Buffer.alloc(HEADER);
  reply.writeUInt16BE(raw.readUInt16BE(0), 0);
  reply.writeUInt16BE(QR | (raw.readUInt16BE(2) & (0x7800 | RD)) | RA | rcode, 2);
  return reply;
}

/** Our own reply to a query, with the records given (answer section only). */
export function reply(q: Query, answers: Answer[], rcode = RCODE.NOERROR): Buffer {
  return packet.encode({
    type: 'response',
    id: q.id,
    flags: (q.flags & RD) | RA | rcode,
    questions: [q.question],
    answers,
    ...(q.edns ? { additionals: [edns()] } : {}),
  });
}

/** The reply as the transport carries it: one too large for UDP becomes a truncated header and question (RFC 2181 §9). */
export function fit(q: Query, message: Buffer, tcp: boolean): Buffer {
  if (message.length <= (tcp ? TCP_MAX : q.udpSize)) return message;
  if (tcp) return headerReply(q.raw, RCODE.SERVFAIL);
  const truncated = reply(q, []);
  truncated.writeUInt16BE(truncated.readUInt16BE(2) | packet.TRUNCATED_RESPONSE, 2);
  return truncated;
}

function edns(): Answer {
  return {
    type: 'OPT',
    name: '.',
    udpPayloadSize: UDP_EDNS_MAX,
    extendedRcode: 0,
    ednsVersion: 0,
    flags: 0,
    flag_do: false,
    options: [],
  };
}

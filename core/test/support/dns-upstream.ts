// A small nameserver on 127.0.0.1 port 0 (UDP and TCP) answering fixed names, counting queries.
import dgram from 'node:dgram';
import net from 'node:net';
import { once } from 'node:events';
import packet from 'dns-packet';
import type { Answer } from 'dns-packet';
import { closeServer } from '../../../test-utils/servers.js';
import { bindBoth } from '../../src/dns/listener.js';

/** A records by name; "big.test" answers TXT records too large for plain UDP. */
export const RECORDS: Record<string, string> = {
  'target.test': '10.0.0.7',
  'line.test': '10.0.0.8',
  'via-ip.test': '10.0.0.8',
};

export interface DnsUpstream {
  readonly port: number;
  /** Questions asked, as "udp A target.test". */
  readonly asked: string[];
  close(): Promise<void>;
}

/**
 * Builds the whole reply for either transport. A known name asked for another type, such as AAAA
 * for target.test, gets a successful reply with no answers; an unknown name gets response code 3,
 * NXDOMAIN.
 */
function answerFor(query: Buffer): Buffer {
  const q = packet.decode(query);
  const question = q.questions?.[0] ?? { type: 'A' as const, name: '' };
  // Only the lookup uses the lower-cased name. The answers repeat the name as it was asked, so a
  // client comparing the two sees the same spelling.
  const name = question.name.toLowerCase();
  let answers: Answer[] = [];
  if (question.type === 'A' && RECORDS[name]) {
    answers = [{ type: 'A', name: question.name, ttl: 300, data: RECORDS[name] }];
  }
  // The question's type is not looked at here. Twelve strings of 60 characters make 720 bytes of
  // text alone, which is past the 512-byte UDP limit applied below.
  if (name === 'big.test') {
    answers = Array.from({ length: 12 }, (_, i) => ({
      type: 'TXT' as const,
      name: question.name,
      ttl: 300,
      data: `${i}`.padEnd(60, 'x'),
    }));
  }
  const known = name in RECORDS || name === 'big.test';
  return packet.encode({
    type: 'response',
    id: q.id ?? 0,
    flags: packet.RECURSION_DESIRED | packet.RECURSION_AVAILABLE | (known ? 0 : 3),
    questions: q.questions ?? [],
    answers,
  });
}

/** `silent` makes it read queries and never reply. */
export async function startDnsUpstream(opts: { silent?: boolean } = {}): Promise<DnsUpstream> {
  const asked: string[] = [];
  // Runs before the `silent` check on both transports, so a query that gets no reply is still
  // counted.
  const note = (transport: string, query: Buffer) => {
    const question = packet.decode(query).questions?.[0];
    asked.push(`${transport} ${question?.type} ${question?.name}`);
  };
  const { udp, tcp } = await bindBoth('127.0.0.1', 0);
  udp.on('message', (msg, rinfo) => {
    note('udp', msg);
    if (opts.silent) return;
    let reply = answerFor(msg);
    if (reply.length > 512) {
      // RFC 1035 §4.2.1: a reply too long for UDP goes out truncated.
      reply = packet.encode({ ...packet.decode(reply), answers: [] });
      // The flags are the 16-bit word at offset 2, after the id. OR-ing the truncation bit in
      // keeps the other flags and the response code, and tells the client to retry over TCP.
      reply.writeUInt16BE(reply.readUInt16BE(2) | packet.TRUNCATED_RESPONSE, 2);
    }
    udp.send(reply, rinfo.port, rinfo.address);
  });
  // The port is read from the UDP socket alone and reported for both transports, so `bindBoth` has
  // to give them the same number.
  const port = udp.address().port;
  const sockets = new Set<net.Socket>();
  tcp.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket)).on('error', () => socket.destroy());
    // TCP has no message boundaries: each DNS message follows a two-byte length, and a query may
    // arrive in pieces. This holds the bytes until the prefix and the full message are in.
    let got = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length < 2 || got.length < 2 + got.readUInt16BE(0)) return;
      const query = got.subarray(2, 2 + got.readUInt16BE(0));
      // Bytes after the query are kept, since they begin the next length prefix.
      got = got.subarray(2 + query.length);
      note('tcp', query);
      if (opts.silent) return;
      const reply = answerFor(query);
      const length = Buffer.alloc(2);
      length.writeUInt16BE(reply.length);
      socket.write(Buffer.concat([length, reply]));
    });
  });
  return {
    port,
    asked,
    close: async () => {
      udp.close();
      // A net server finishes closing only when its connections have ended, so a client that keeps
      // its socket open would otherwise hold up `closeServer`.
      for (const s of sockets) s.destroy();
      await closeServer(tcp);
    },
  };
}

/** One query over UDP to 127.0.0.1:port; the decoded reply and its raw bytes. */
export async function askUdp(
  port: number,
  name: string,
  type: 'A' | 'AAAA' | 'TXT' | 'PTR' = 'A',
): Promise<{ raw: Buffer; reply: packet.DecodedPacket }> {
  const socket = dgram.createSocket('udp4');
  try {
    const query = packet.encode({
      type: 'query',
      id: Math.floor(Math.random() * 65536),
      flags: packet.RECURSION_DESIRED,
      questions: [{ type, name }],
    });
    socket.send(query, port, '127.0.0.1');
    // The listener is attached in the same turn as the send, so the reply cannot slip past it.
    // With no reply, the signal makes this reject after five seconds.
    const [raw] = (await once(socket, 'message', { signal: AbortSignal.timeout(5000) })) as [
      Buffer,
    ];
    return { raw, reply: packet.decode(raw) };
  } finally {
    // Also runs after a timeout; an open UDP socket would keep the test process alive.
    socket.close();
  }
}

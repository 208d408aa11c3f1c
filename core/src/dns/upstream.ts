// One exchange with a nameserver: UDP straight, or TCP (RFC 1035 §4.2.2) straight or through a proxy.
import { randomInt } from 'node:crypto';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type { Nameserver } from '../config/dns.js';
import type { Metadata, Outbound } from '../contract.js';
import { CoreError } from '../errors.js';
import { outboundDgram } from '../tun/protect.js';

const TC = 0x0200; // RFC 1035 §4.1.1

/**
 * Sends query to server and answers the reply with the query's own id. Through a DIRECT outbound
 * a udp:// server is asked over UDP (and again over TCP when the reply is truncated); through any
 * other outbound every server is asked over TCP, which every proxy carries.
 */
export async function exchange(
  query: Buffer,
  server: Nameserver,
  via: Outbound,
  signal: AbortSignal,
): Promise<Buffer> {
  const id = randomInt(65536);
  const sent = Buffer.from(query);
  sent.writeUInt16BE(id, 0);
  let reply: Buffer | undefined;
  if (via.type === 'Direct' && server.transport === 'udp') {
    reply = await overUdp(sent, server, signal);
    if ((reply.readUInt16BE(2) & TC) === 0) return withId(reply, query);
  }
  const stream = await via.connect(nameserverMeta(server), signal);
  reply = await overStream(stream, sent, signal);
  if (reply.readUInt16BE(0) !== id)
    throw new CoreError('PROTOCOL', `${label(server)}: reply for another query`);
  return withId(reply, query);
}

function nameserverMeta(server: Nameserver): Metadata {
  return {
    network: 'tcp',
    inbound: 'DNS',
    // The core's own exchange with a server its configuration names, whoever asked the question.
    sourceIP: '127.0.0.1',
    sourcePort: 0,
    host: '',
    destinationIP: server.host,
    destinationPort: server.port,
  };
}

function withId(reply: Buffer, query: Buffer): Buffer {
  reply.writeUInt16BE(query.readUInt16BE(0), 0);
  return reply;
}

const label = (s: Nameserver) => `nameserver ${s.transport}://${s.host}:${s.port}`;

function overUdp(sent: Buffer, server: Nameserver, signal: AbortSignal): Promise<Buffer> {
  // Marked in TUN mode, so the query leaves by the main table rather than coming back to us.
  const socket = outboundDgram(net.isIPv6(server.host) ? 'udp6' : 'udp4');
  return new Promise<Buffer>((resolve, reject) => {
    const done = (err: Error | undefined, reply?: Buffer) => {
      signal.removeEventListener('abort', onAbort);
      socket.close();
      if (reply) resolve(reply);
      else reject(err ?? new Error('no reply'));
    };
    const onAbort = () => done(new CoreError('TIMEOUT', `${label(server)}: no reply`));
    signal.addEventListener('abort', onAbort, { once: true });
    socket.on('error', (err) =>
      done(new CoreError('CONNECT_FAILED', label(server), { cause: err })),
    );
    // Only a reply from the server with our id counts (RFC 5452 §9.1).
    socket.on('message', (msg, from) => {
      const ours = msg.length >= 12 && msg.readUInt16BE(0) === sent.readUInt16BE(0);
      if (ours && from.port === server.port && from.address === server.host) done(undefined, msg);
    });
    socket.send(sent, server.port, server.host);
  });
}

/** Writes one length-prefixed message and reads one back, then ends the stream. */
function overStream(stream: Duplex, sent: Buffer, signal: AbortSignal): Promise<Buffer> {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(sent.length);
  return new Promise<Buffer>((resolve, reject) => {
    let got = Buffer.alloc(0);
    const done = (err: Error | undefined, reply?: Buffer) => {
      signal.removeEventListener('abort', onAbort);
      stream.off('data', onData).off('error', onError).off('end', onEnd);
      stream.destroy();
      if (reply) resolve(reply);
      else reject(err ?? new Error('no reply'));
    };
    const onAbort = () => done(new CoreError('TIMEOUT', 'nameserver: no reply over TCP'));
    const onError = (err: Error) =>
      done(new CoreError('CONNECT_FAILED', 'nameserver over TCP', { cause: err }));
    const onEnd = () => done(new CoreError('PROTOCOL', 'nameserver closed before replying'));
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const want = got.length >= 2 ? got.readUInt16BE(0) : Infinity;
      if (got.length >= 2 + want) {
        if (want < 12) done(new CoreError('PROTOCOL', 'nameserver sent a short reply'));
        else done(undefined, got.subarray(2, 2 + want));
      }
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    stream.on('data', onData).on('error', onError).on('end', onEnd);
    stream.write(Buffer.concat([length, sent]));
  });
}

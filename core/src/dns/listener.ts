// The DNS listener: `answer` served over UDP and TCP on one address (RFC 1035 §4.2).
import dgram from 'node:dgram';
import net from 'node:net';
import { once } from 'node:events';
import { logger } from '../log.js';
import type { DnsService } from './index.js';

const log = logger('core:dns');
const TCP_IDLE_MS = 10_000; // RFC 7766 §6.2.3 leaves it to the server; 10 s as resolvers use
const MAX_PENDING = 1024;
const BIND_ATTEMPTS = 8;

export interface DnsListener {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Serves the service in force on host:port (port 0: a free one, the same for UDP and TCP). Queries beyond
 * `maxPending` unanswered ones are dropped, so a flood cannot open sockets without bound.
 */
export async function listenDns(
  service: () => DnsService | undefined,
  host: string,
  port: number,
  maxPending = MAX_PENDING,
): Promise<DnsListener> {
  let pending = 0;
  const answer = async (msg: Buffer, from: { address: string; port: number }, tcp: boolean) => {
    if (pending >= maxPending) return undefined;
    pending++;
    try {
      return await service()?.answer(msg, from, tcp);
    } finally {
      pending--;
    }
  };
  let closed = false;
  const { udp, tcp } = await bindBoth(host, port);
  udp.on('message', (msg, rinfo) => {
    void answer(msg, rinfo, false).then((reply) => {
      if (reply && !closed) udp.send(reply, rinfo.port, rinfo.address);
    });
  });
  const streams = new Set<net.Socket>();
  tcp.on('connection', (socket: net.Socket) => {
    streams.add(socket.once('close', () => streams.delete(socket)));
    serveStream(socket, (msg, from) => answer(msg, from, true));
  });
  const bound = udp.address().port;
  udp.on('error', (err) => log.warning(`DNS listener: ${err.message}`));
  log.info(`DNS listening on ${host}:${bound}`);
  return {
    port: bound,
    async close() {
      closed = true;
      udp.close();
      for (const socket of streams) socket.destroy();
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
    },
  };
}

/** A UDP socket and a TCP server on one port; for port 0, tries again when TCP finds it taken. */
export async function bindBoth(
  host: string,
  port: number,
): Promise<{ udp: dgram.Socket; tcp: net.Server }> {
  for (let attempt = 1; ; attempt++) {
    const udp = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
    const tcp = net.createServer();
    try {
      udp.bind(port, host);
      await once(udp, 'listening');
      tcp.listen(udp.address().port, host);
      await once(tcp, 'listening');
      return { udp, tcp };
    } catch (err) {
      udp.removeAllListeners().on('error', () => undefined);
      udp.close();
      const taken = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (port !== 0 || !taken || attempt === BIND_ATTEMPTS) throw err;
    }
  }
}

type Answer = (msg: Buffer, from: { address: string; port: number }) => Promise<Buffer | undefined>;

/** Length-prefixed messages, answered as they complete (RFC 7766 §6.2.1.1 allows any order). */
function serveStream(socket: net.Socket, answer: Answer): void {
  const from = { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 };
  let buffered = Buffer.alloc(0);
  socket.setTimeout(TCP_IDLE_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    while (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
      const msg = buffered.subarray(2, 2 + buffered.readUInt16BE(0));
      buffered = buffered.subarray(2 + msg.length);
      void answer(Buffer.from(msg), from).then((reply) => {
        if (!reply || socket.destroyed) return;
        const length = Buffer.alloc(2);
        length.writeUInt16BE(reply.length);
        socket.write(Buffer.concat([length, reply]));
      });
    }
  });
}

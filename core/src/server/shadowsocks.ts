// A shadowsocks AEAD line server: TCP relay and UDP on the same port.
import type { KeyObject } from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import type { PacketConn } from '../contract.js';
import { cipherSuite } from '../outbound/shadowsocks.js';
import { directPacketConn } from '../outbound/direct.js';
import { decodeAddress, encodeAddress } from '../protocol/address.js';
import { HandshakeReader } from '../protocol/reader.js';
import { masterKey, openPacket, sealPacket, type CipherSuite } from '../protocol/ss-aead.js';
import { AeadStream } from '../protocol/ss-stream.js';
import { logger } from '../log.js';
import { HANDSHAKE_MS, listenOn, relayToTarget, socketTracker, type LineServer } from './common.js';

/**
 * Serves one port number over TCP and UDP, both under the suite and master key derived from the
 * options at start. A TCP connection is decrypted as a stream, its leading address names the
 * target, and the rest is relayed there. A UDP datagram is opened on its own and its payload sent
 * through its sender's flow; answers travel back sealed, with the remote address in front.
 */
const log = logger('core:ss-server');
// A UDP client's flow is dropped after this long without datagrams.
const UDP_IDLE_MS = 60_000;

export interface ShadowsocksServerOptions {
  host: string;
  port: number;
  cipher: string;
  password: string;
}

async function serveTcp(socket: net.Socket, suite: CipherSuite, key: KeyObject) {
  socket.setNoDelay(true);
  // Limits silence while the address is awaited; switched off before relaying, or this timer would
  // cut a quiet connection.
  socket.setTimeout(HANDSHAKE_MS, () => socket.destroy());
  const stream = new AeadStream(socket, suite, key);
  stream.on('error', (err) => log.debug(`${socket.remoteAddress}: ${err.message}`));
  const reader = new HandshakeReader(stream, 1024, 'shadowsocks server');
  try {
    const target = await reader.parse((buf) => {
      const got = decodeAddress(buf);
      return got && { value: got.target, end: got.end };
    });
    socket.setTimeout(0);
    await relayToTarget(stream, target.host, target.port, reader.release());
  } catch (err) {
    // Also reached when relayToTarget rejects, after `release` has already run once, so it must
    // bear a second call.
    reader.release();
    log.debug(`${socket.remoteAddress}: ${(err as Error).message}`);
    stream.destroy();
  }
}

/** Relays each client address's datagrams through its own flow, dropped when idle. */
function serveUdp(udp: dgram.Socket, suite: CipherSuite, key: KeyObject) {
  const flows = new Map<string, { conn: PacketConn; seen: number }>();
  udp.on('message', (msg, rinfo) => {
    let plain: Buffer;
    try {
      plain = openPacket(suite, key, msg);
    } catch {
      return;
    }
    const addr = (() => {
      try {
        return decodeAddress(plain);
      } catch {
        return undefined;
      }
    })();
    if (!addr) return;
    // Address and port together, so two clients behind one address keep separate flows.
    const id = `${rinfo.address}|${rinfo.port}`;
    let flow = flows.get(id);
    if (!flow) {
      const conn = directPacketConn();
      conn.onMessage((data, host, port) => {
        const sealed = sealPacket(suite, key, Buffer.concat([encodeAddress(host, port), data]));
        udp.send(sealed, rinfo.port, rinfo.address);
      });
      flow = { conn, seen: 0 };
      flows.set(id, flow);
    }
    // Only datagrams from the client count; answers do not extend the flow.
    flow.seen = Date.now();
    flow.conn.send(plain.subarray(addr.end), addr.target.host, addr.target.port);
  });
  // With a sweep every 30 s, a flow last seen at 1 s is 59 s old at the 60 s sweep and stays, then
  // goes at 90 s. Unreferenced, the timer does not keep the process alive.
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [id, flow] of flows)
      if (now - flow.seen > UDP_IDLE_MS) {
        flow.conn.close();
        flows.delete(id);
      }
  }, UDP_IDLE_MS / 2).unref();
  return () => {
    clearInterval(sweep);
    for (const flow of flows.values()) flow.conn.close();
    udp.close();
  };
}

export async function startShadowsocksServer(opts: ShadowsocksServerOptions): Promise<LineServer> {
  const suite = cipherSuite(opts.cipher, 'shadowsocks server');
  const key = masterKey(opts.password, suite.keyLen);
  const tracker = socketTracker();
  // Half-open, so a client that has finished sending can still receive the answer.
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    tracker.add(socket);
    socket.on('error', () => socket.destroy());
    void serveTcp(socket, suite, key);
  });
  // TCP binds first and UDP then takes the port it got, so both share one number.
  const port = await listenOn(server, opts.host, opts.port);
  const udp = dgram.createSocket(net.isIPv6(opts.host) ? 'udp6' : 'udp4');
  await new Promise<void>((resolve, reject) => {
    udp.once('error', reject);
    udp.bind(port, opts.host, () => {
      udp.off('error', reject);
      resolve();
    });
  });
  // Takes over from the bind-time listener: an 'error' event without a listener would be thrown.
  udp.on('error', (err) => log.warning(`udp: ${err.message}`));
  const stopUdp = serveUdp(udp, suite, key);
  return {
    port,
    close: async () => {
      stopUdp();
      await tracker.closeAll(server);
    },
  };
}

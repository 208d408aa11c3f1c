// Shadowsocks AEAD outbound: TCP streams and UDP datagrams to a shadowsocks server.
import type { KeyObject } from 'node:crypto';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type { Metadata, Outbound, PacketConn } from '../contract.js';
import { decodeAddress, encodeAddress, isPort } from '../protocol/address.js';
import {
  CIPHERS,
  masterKey,
  openPacket,
  sealPacket,
  type CipherSuite,
} from '../protocol/ss-aead.js';
import { AeadStream } from '../protocol/ss-stream.js';
import { CoreError, Refusal } from '../errors.js';
import { dialTcp, SOCKET_BUFFER, targetHost } from './dial.js';
import { outboundDgram } from '../tun/protect.js';

export interface ShadowsocksOptions {
  name: string;
  server: string;
  port: number;
  cipher: string;
  password: string;
  udp?: boolean;
}

/** Looks up a cipher by its configuration name; throws a Refusal naming `owner` otherwise. */
export function cipherSuite(cipher: string, owner: string): CipherSuite {
  const suite = CIPHERS[cipher];
  if (!suite) throw new Refusal('BAD_CONFIG', `${owner}: unsupported cipher ${cipher}`);
  return suite;
}

// Every shadowsocks connection of the process reads into this buffer and decrypts at once, so a
// read allocates nothing; what a connection keeps of one is copied (core/DATAPATH.md).
const landing = Buffer.allocUnsafeSlow(SOCKET_BUFFER);

export function shadowsocksOutbound(opts: ShadowsocksOptions): Outbound {
  const suite = cipherSuite(opts.cipher, `proxy ${opts.name}`);
  const key = masterKey(opts.password, suite.keyLen);
  return {
    name: opts.name,
    type: 'Shadowsocks',
    udp: opts.udp ?? false,
    async connect(meta: Metadata, signal: AbortSignal): Promise<Duplex> {
      const host = targetHost(meta);
      const label = `ss ${opts.name} → ${host}:${meta.destinationPort}`;
      const to: { stream?: AeadStream } = {};
      // The server speaks only after the request, which the stream sends: no read comes first.
      const socket = await dialTcp(opts.server, opts.port, signal, label, {
        buffer: landing,
        callback: (n) => to.stream?.receive(landing.subarray(0, n)) ?? false,
      });
      to.stream = new AeadStream(
        socket,
        suite,
        key,
        encodeAddress(host, meta.destinationPort),
        true,
      );
      return to.stream;
    },
    async associate(): Promise<PacketConn> {
      if (!opts.udp) throw new CoreError('REJECTED', `ss ${opts.name}: UDP not enabled`);
      return shadowsocksPacketConn(opts.server, opts.port, suite, key);
    },
    close() {},
  };
}

/** Datagrams sealed one by one to the server's UDP port. */
function shadowsocksPacketConn(
  server: string,
  port: number,
  suite: CipherSuite,
  key: KeyObject,
): PacketConn {
  const socket = outboundDgram(net.isIPv6(server) ? 'udp6' : 'udp4');
  const listeners: ((data: Buffer, host: string, port: number) => void)[] = [];
  socket.on('message', (msg) => {
    try {
      const plain = openPacket(suite, key, msg);
      const addr = decodeAddress(plain);
      if (!addr) return;
      for (const l of listeners) l(plain.subarray(addr.end), addr.target.host, addr.target.port);
    } catch {
      // Forged or foreign datagrams are dropped, as the protocol has no way to answer them.
    }
  });
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    socket.close();
  };
  socket.on('error', close);
  return {
    send(data, host, targetPort) {
      if (closed || !isPort(targetPort)) return;
      const plain = Buffer.concat([encodeAddress(host, targetPort), data]);
      socket.send(sealPacket(suite, key, plain), port, server);
    },
    onMessage(listener) {
      listeners.push(listener);
    },
    close,
  };
}

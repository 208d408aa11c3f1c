// SOCKS5 upstream (RFC 1928, RFC 1929 username/password), optionally over TLS.
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import type { Metadata, Outbound } from '../contract.js';
import { CoreError } from '../errors.js';
import { decodeAddress, encodeAddress } from '../protocol/address.js';
import { HandshakeReader } from '../protocol/reader.js';
import {
  CMD_CONNECT,
  METHOD_NONE,
  METHOD_USERPASS,
  REPLY,
  SOCKS_VERSION,
  encodeUserPass,
} from '../protocol/socks5.js';
import { upstreamDialer, type UpstreamOptions } from './upstream.js';
import { targetHost } from './dial.js';

/**
 * Runs the SOCKS5 exchange on a freshly dialled socket in strict turns: method offer, login if one
 * is configured, then the CONNECT request, with each reply read before the next message is
 * written. The outbound dials and handshakes anew for each connection and returns that same socket
 * as the stream. A failed exchange destroys the socket.
 */
async function handshake(socket: net.Socket, opts: UpstreamOptions, host: string, port: number) {
  const reader = new HandshakeReader(socket, 1024, `socks5 ${opts.name}`);
  try {
    // Exactly one method is offered, so the server must choose that one; a configured username
    // rules out falling back to no authentication.
    const method = opts.username !== undefined ? METHOD_USERPASS : METHOD_NONE;
    socket.write(Buffer.from([SOCKS_VERSION, 1, method]));
    const [version, chosen] = await reader.read(2);
    if (version !== SOCKS_VERSION)
      throw new CoreError('PROTOCOL', `socks5 ${opts.name}: bad reply`);
    if (chosen !== method)
      throw new CoreError('AUTH_FAILED', `socks5 ${opts.name}: authentication method refused`);
    if (method === METHOD_USERPASS) {
      socket.write(encodeUserPass(opts.username ?? '', opts.password ?? ''));
      const [, status] = await reader.read(2);
      if (status !== 0x00) throw new CoreError('AUTH_FAILED', `socks5 ${opts.name}: login refused`);
    }
    socket.write(
      Buffer.concat([Buffer.from([SOCKS_VERSION, CMD_CONNECT, 0]), encodeAddress(host, port)]),
    );
    // These three bytes are version, reply code and a reserved byte. The address behind them
    // varies in length, so it is parsed separately.
    const [, rep = REPLY.failure] = await reader.read(3);
    // The bound address is not used, but it must be consumed, or release would return its bytes as
    // if they were tunnel data.
    await reader.parse((buf) => {
      const got = decodeAddress(buf);
      return got && { value: got.target, end: got.end };
    });
    if (rep === REPLY.notAllowed)
      throw new CoreError('REJECTED', `socks5 ${opts.name}: ${host}:${port} not allowed`);
    if (rep !== REPLY.succeeded)
      throw new CoreError('CONNECT_FAILED', `socks5 ${opts.name}: ${host}:${port} failed (${rep})`);
  } catch (err) {
    socket.destroy();
    // A CoreError keeps its own code; anything else thrown during the exchange becomes PROTOCOL
    // with the original as its cause.
    throw err instanceof CoreError
      ? err
      : new CoreError('PROTOCOL', `socks5 ${opts.name}: ${(err as Error).message}`, { cause: err });
  } finally {
    const rest = reader.release();
    // The target's first bytes may arrive together with the reply; unshift lets the stream's
    // reader see them first.
    if (rest.length && !socket.destroyed) socket.unshift(rest);
  }
}

export function socks5Outbound(opts: UpstreamOptions): Outbound {
  const dial = upstreamDialer(opts);
  return {
    name: opts.name,
    type: 'Socks5',
    udp: false,
    async connect(meta: Metadata, signal: AbortSignal): Promise<Duplex> {
      const host = targetHost(meta);
      const socket = await dial(signal, `socks5 ${opts.name} → ${host}`);
      await handshake(socket, opts, host, meta.destinationPort);
      return socket;
    },
    close() {},
  };
}

// HTTP upstream: a CONNECT tunnel through an HTTP proxy (RFC 9110 §9.3.6), Basic credentials, optional TLS.
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import type { Metadata, Outbound } from '../contract.js';
import { CoreError } from '../errors.js';
import { HandshakeReader } from '../protocol/reader.js';
import { targetHost } from './dial.js';
import { upstreamDialer, type UpstreamOptions } from './upstream.js';

/**
 * Opens a tunnel by dialling the upstream, writing one CONNECT request and waiting for the
 * response head, after which the same socket is returned as the stream. Until the handshake
 * settles it owns the socket: a failure destroys it, a success leaves it ready for tunnel data.
 */
const MAX_RESPONSE_HEAD = 16 * 1024;

function connectRequest(opts: UpstreamOptions, host: string, port: number): string {
  // A colon in the host means an IPv6 literal, which needs brackets to keep the port apart: ::1
  // with port 443 becomes [::1]:443.
  const authority = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  let head = `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n`;
  if (opts.username !== undefined) {
    const token = Buffer.from(`${opts.username}:${opts.password ?? ''}`).toString('base64');
    head += `Proxy-Authorization: Basic ${token}\r\n`;
  }
  return `${head}\r\n`;
}

async function handshake(socket: net.Socket, opts: UpstreamOptions, host: string, port: number) {
  const label = `http ${opts.name} → ${host}:${port}`;
  const reader = new HandshakeReader(socket, MAX_RESPONSE_HEAD, label);
  try {
    socket.write(connectRequest(opts, host, port));
    const head = await reader.parse((buf) => {
      const end = buf.indexOf('\r\n\r\n');
      // Undefined means the head is still incomplete. A blank line found at 90 gives a head of 90
      // bytes and an end of 94, past the four terminator bytes.
      return end < 0 ? undefined : { value: buf.toString('latin1', 0, end), end: end + 4 };
    });
    // A malformed status line counts as 0 and so ends as CONNECT_FAILED; any 2xx opens the tunnel.
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
    if (status === 407) throw new CoreError('AUTH_FAILED', `${label}: proxy login refused`);
    if (status === 403) throw new CoreError('REJECTED', `${label}: refused by the proxy`);
    if (status < 200 || status > 299)
      throw new CoreError('CONNECT_FAILED', `${label}: status ${status}`);
  } catch (err) {
    socket.destroy();
    throw err;
  } finally {
    const rest = reader.release();
    // Bytes behind the head already belong to the tunnel, so they go back in front of the socket's
    // unread data.
    if (rest.length && !socket.destroyed) socket.unshift(rest);
  }
}

export function httpOutbound(opts: UpstreamOptions): Outbound {
  const dial = upstreamDialer(opts);
  return {
    name: opts.name,
    type: 'Http',
    udp: false,
    async connect(meta: Metadata, signal: AbortSignal): Promise<Duplex> {
      const host = targetHost(meta);
      const socket = await dial(signal, `http ${opts.name} → ${host}`);
      await handshake(socket, opts, host, meta.destinationPort);
      return socket;
    },
    close() {},
  };
}

// What the SOCKS5 and HTTP upstreams share: their options and the connection to the proxy server.
import net from 'node:net';
import tls from 'node:tls';
import { dialTcp, dialTls } from './dial.js';

export interface UpstreamOptions {
  name: string;
  server: string;
  port: number;
  username?: string | undefined;
  password?: string | undefined;
  /** Speak to the proxy server over TLS (certificate verified). */
  tls?: boolean;
}

/** A function that opens the connection to the proxy server itself, over TLS when asked. */
export function upstreamDialer(opts: UpstreamOptions) {
  if (!opts.tls)
    return (signal: AbortSignal, label: string) => dialTcp(opts.server, opts.port, signal, label);
  const secureContext = tls.createSecureContext({ minVersion: 'TLSv1.2' });
  const servername = net.isIP(opts.server) ? {} : { servername: opts.server };
  return (signal: AbortSignal, label: string): Promise<net.Socket> =>
    dialTls({ host: opts.server, port: opts.port, secureContext, ...servername }, signal, label);
}

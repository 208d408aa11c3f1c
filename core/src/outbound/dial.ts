// Opening TCP and TLS connections for outbounds: TCP_NODELAY, time-outs, abort signals, coded errors.
import net from 'node:net';
import type tls from 'node:tls';
import type { Metadata } from '../contract.js';
import { CoreError } from '../errors.js';
import { connectGathered } from './record-batch.js';
import { markedTcpSocket, outboundMarked } from '../tun/protect.js';
import { ownLookupFunction } from './own-lookup.js';

export const CONNECT_TIMEOUT_MS = 10_000;
// Large buffers let the relay move big chunks; see core/DATAPATH.md.
export const SOCKET_BUFFER = 256 * 1024;

/** The host an outbound should reach for meta: the name when the client gave one. */
export const targetHost = (meta: Metadata) => meta.host || meta.destinationIP;

function mapError(err: NodeJS.ErrnoException, label: string, overTls: boolean): CoreError {
  if (err instanceof CoreError) return err;
  if (err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN')
    return new CoreError('RESOLVE_FAILED', `${label}: cannot resolve`, { cause: err });
  // Socket errors carry a syscall; certificate and handshake failures do not.
  if (overTls && !err.syscall)
    return new CoreError('TLS', `${label}: ${err.message}`, { cause: err });
  return new CoreError('CONNECT_FAILED', `${label}: ${err.message}`, { cause: err });
}

/** Waits for `event` on a fresh socket, destroying it on error, time-out or abort. */
function settle<T extends net.Socket>(
  socket: T,
  event: 'connect' | 'secureConnect',
  signal: AbortSignal,
  label: string,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      clearTimeout(timer);
      socket.off(event, onDone).off('error', onError);
      signal.removeEventListener('abort', onAbort);
    };
    const fail = (err: CoreError) => {
      cleanup();
      socket.destroy();
      reject(err);
    };
    const onDone = () => {
      cleanup();
      resolve(socket);
    };
    const onError = (err: Error) => fail(mapError(err, label, event === 'secureConnect'));
    const onAbort = () => fail(new CoreError('ABORTED', `${label}: aborted`));
    const timer = setTimeout(
      () =>
        fail(new CoreError('TIMEOUT', `${label}: no connection within ${CONNECT_TIMEOUT_MS} ms`)),
      CONNECT_TIMEOUT_MS,
    );
    if (signal.aborted) return onAbort();
    socket.once(event, onDone).once('error', onError);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Connects TCP to host:port; with `onread`, reads land in its buffer rather than a new one each;
 * `lookup` resolves a name instead of the core's own lookup.
 */
export async function dialTcp(
  host: string,
  port: number,
  signal: AbortSignal,
  label: string,
  onread?: net.OnReadOpts,
  lookup?: net.LookupFunction,
) {
  // highWaterMark reaches the socket's stream options; @types/node does not list it.
  const options = {
    noDelay: true,
    allowHalfOpen: true,
    highWaterMark: SOCKET_BUFFER,
    ...(onread ? { onread } : {}),
    lookup: lookup ?? ownLookupFunction,
  };
  if (outboundMarked()) {
    const address = await viaLookup(options.lookup, host, label);
    const socket = markedTcpSocket(address, options);
    socket.setNoDelay(true);
    socket.connect(port, address);
    return settle(socket, 'connect', signal, label);
  }
  const socket = net.connect({ host, port, ...options });
  return settle(socket, 'connect', signal, label);
}

/** Connects TLS to host:port; options carry the shared SecureContext and a resumable session. */
export async function dialTls(
  options: tls.ConnectionOptions,
  signal: AbortSignal,
  label: string,
  prepare?: (socket: tls.TLSSocket) => void,
) {
  const withBuffer: tls.ConnectionOptions & { highWaterMark: number } = {
    lookup: ownLookupFunction,
    ...options,
    highWaterMark: SOCKET_BUFFER,
  };
  if (outboundMarked() && options.host) {
    const address = await viaLookup(ownLookupFunction, options.host, label);
    const tcp = markedTcpSocket(address, { allowHalfOpen: true, highWaterMark: SOCKET_BUFFER });
    tcp.connect(options.port ?? 443, address);
    // The name stays the TLS server name; only the connection goes to the resolved address.
    withBuffer.servername ??= net.isIP(options.host) ? undefined : options.host;
    withBuffer.socket = tcp;
  }
  const socket = connectGathered(withBuffer);
  socket.setNoDelay(true);
  prepare?.(socket);
  return settle(socket, 'secureConnect', signal, label);
}

function viaLookup(lookup: net.LookupFunction, host: string, label: string): Promise<string> {
  if (net.isIP(host)) return Promise.resolve(host);
  return new Promise((resolve, reject) =>
    lookup(host, {}, (err, address) =>
      err ? reject(mapError(err, label, false)) : resolve(address as string),
    ),
  );
}

// Delay test: time from opening a stream through an outbound to the first byte of an HTTP answer.
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { connectWithin, deadline } from '../connect-within.js';
import { CoreError } from '../errors.js';
import type { Metadata, Outbound } from '../contract.js';

/** Milliseconds until `url` answers through `outbound`; rejects with TIMEOUT or the outbound's error. */
export async function probeDelay(
  outbound: Outbound,
  url: string,
  timeoutMs: number,
): Promise<number> {
  const target = new URL(url);
  const https = target.protocol === 'https:';
  const port = Number(target.port) || (https ? 443 : 80);
  // URL keeps the brackets of an IPv6 literal, so "[::1]" becomes "::1" for the metadata and the
  // TLS server name.
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const meta: Metadata = {
    network: 'tcp',
    inbound: 'HTTP',
    sourceIP: '127.0.0.1',
    sourcePort: 0,
    host,
    destinationIP: '',
    destinationPort: port,
  };
  // The clock starts before connecting, so the delay covers the connect, the TLS handshake for
  // https and the wait for the answer.
  const started = performance.now();
  const { signal, release } = deadline(timeoutMs);
  let stream: Duplex | undefined;
  try {
    stream = await connectWithin(outbound, meta, timeoutMs);
    // The request is hand-written HTTP/1.1 text, so ALPN must offer nothing newer.
    if (https)
      stream = tls.connect({ socket: stream, servername: host, ALPNProtocols: ['http/1.1'] });
    await firstAnswer(
      stream,
      `HEAD ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nUser-Agent: veyla-core\r\nConnection: close\r\n\r\n`,
      signal,
    );
    // At least 1, because the registry's history uses 0 for a failed test: 0.3 ms rounds to 0 and
    // is returned as 1.
    return Math.max(1, Math.round(performance.now() - started));
  } catch (err) {
    // Once the deadline has passed, whatever error surfaced is reported as TIMEOUT, with the
    // original kept as its cause.
    if (signal.aborted)
      throw new CoreError('TIMEOUT', `delay test of ${outbound.name} timed out`, { cause: err });
    throw err;
  } finally {
    release();
    stream?.destroy();
  }
}

/**
 * Settles on whichever comes first: data, an error, a close or the abort.
 */
function firstAnswer(stream: Duplex, request: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = (err?: Error) => {
      stream.off('data', onData).off('error', finish).off('close', onClose);
      signal.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve();
    };
    // Only the protocol marker counts, not the status, so a 404 still proves that the target is
    // reachable.
    const onData = (chunk: Buffer) =>
      chunk.subarray(0, 5).toString('latin1') === 'HTTP/'
        ? finish()
        : finish(new CoreError('PROTOCOL', 'the delay test target did not answer HTTP'));
    const onClose = () => finish(new CoreError('CONNECT_FAILED', 'closed before answering'));
    const onAbort = () => finish(new CoreError('TIMEOUT', 'timed out'));
    // An outbound may hand over its stream paused after its handshake.
    stream.on('data', onData).on('error', finish).on('close', onClose).resume();
    signal.addEventListener('abort', onAbort);
    stream.write(request);
  });
}

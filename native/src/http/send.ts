// One HTTP(S) exchange with connect, send and receive time-outs, failures as coded BridgeErrors.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { BridgeError } from '../errors.js';
import { trustedCa } from './trust.js';

/**
 * Runs one request and settles one promise with the whole answer or a coded error. A single timer
 * is re-armed as the exchange moves from connecting to sending to receiving, so each stage has its
 * own allowance. When it runs out, the request is destroyed with a TIMEOUT error, which comes back
 * through the same error handler as a socket failure. A status such as 404 or 500 still resolves,
 * since only a failed exchange rejects.
 */
export interface Exchange {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Until the connection (and its TLS handshake) is up. */
  connectTimeout: number;
  /** From connected until the request is written. */
  sendTimeout: number;
  /** From written until the answer starts, and between chunks after that. */
  receiveTimeout: number;
  /** The largest body taken; a longer one fails the exchange as soon as it shows. */
  responseLimit: number;
}

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Node gives set-cookie as an array, so ['a=1', 'b=2'] comes out as the one text 'a=1, b=2'.
 */
function flatten(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export function send(ex: Exchange): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const target = `${ex.method} ${ex.url.origin}`;
    let connected = false;
    let sent = false;
    let timer: NodeJS.Timeout | undefined;
    const arm = (ms: number, stage: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        req.destroy(new BridgeError('TIMEOUT', `${stage} time-out after ${ms} ms: ${target}`));
      }, ms);
    };
    // BridgeErrors raised here, such as TIMEOUT, keep their code. Any other error is coded by how
    // far the exchange got: CONNECT_FAILED before the connection is up, NETWORK after.
    const fail = (err: Error) => {
      clearTimeout(timer);
      if (err instanceof BridgeError) return reject(err);
      const code = connected ? 'NETWORK' : 'CONNECT_FAILED';
      reject(
        new BridgeError(
          code,
          `${connected ? 'network error' : 'cannot connect'}: ${target}: ${err.message}`,
          { cause: err },
        ),
      );
    };

    let req: http.ClientRequest;
    try {
      const options = { method: ex.method, headers: ex.headers };
      req =
        ex.url.protocol === 'https:'
          ? https.request(ex.url, { ...options, ca: trustedCa() })
          : http.request(ex.url, options);
    } catch (err) {
      // Invalid input, such as a header name with a space, makes Node throw here at once. No timer
      // is armed yet, so there is nothing to clear.
      reject(
        new BridgeError('BAD_REQUEST', `invalid request: ${(err as Error).message}`, {
          cause: err,
        }),
      );
      return;
    }
    const onConnected = () => {
      connected = true;
      // If the request is already written, the receive timer is running, and arming the send stage
      // would replace it.
      if (!sent) arm(ex.sendTimeout, 'send');
    };
    arm(ex.connectTimeout, 'connect');
    req.on('socket', (socket: Socket) => {
      // A kept-alive socket that the agent reuses is already connected and emits no further
      // connect event, so waiting for one would end in a connect time-out.
      if (!socket.connecting) return onConnected();
      socket.once(ex.url.protocol === 'https:' ? 'secureConnect' : 'connect', onConnected);
    });
    req.on('finish', () => {
      sent = true;
      arm(ex.receiveTimeout, 'receive');
    });
    req.on('error', fail);
    // Settles first, so the reset that destroy() causes cannot turn into NETWORK.
    const tooLarge = () => {
      fail(
        new BridgeError(
          'RESPONSE_TOO_LARGE',
          `the response exceeds ${ex.responseLimit} bytes: ${target}`,
        ),
      );
      req.destroy();
    };
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let received = 0;
      // A declared length over the limit is refused before any body is collected. A missing header
      // counts as 0 and leaves the decision to the byte count below.
      if (Number(res.headers['content-length'] ?? 0) > ex.responseLimit) return tooLarge();
      arm(ex.receiveTimeout, 'receive');
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // The limit itself is allowed: with a limit of 10, chunks of 6 and 4 bytes pass, and one
        // more byte fails.
        if (received > ex.responseLimit) return tooLarge();
        chunks.push(chunk);
        arm(ex.receiveTimeout, 'receive');
      });
      // Once the answer has begun, a dropped connection is reported on the response, so it needs
      // the handler too.
      res.on('error', fail);
      res.on('end', () => {
        clearTimeout(timer);
        resolve({
          status: res.statusCode ?? 0,
          headers: flatten(res.headers),
          body: Buffer.concat(chunks),
        });
      });
    });
    req.end(ex.body);
  });
}

// One HTTP(S) exchange with connect, send and receive time-outs, failures as coded BridgeErrors.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { BridgeError } from '../errors.js';
import { trustedCa } from './trust.js';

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
}

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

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
      reject(
        new BridgeError('BAD_REQUEST', `invalid request: ${(err as Error).message}`, {
          cause: err,
        }),
      );
      return;
    }
    const onConnected = () => {
      connected = true;
      if (!sent) arm(ex.sendTimeout, 'send');
    };
    arm(ex.connectTimeout, 'connect');
    req.on('socket', (socket: Socket) => {
      if (!socket.connecting) return onConnected();
      socket.once(ex.url.protocol === 'https:' ? 'secureConnect' : 'connect', onConnected);
    });
    req.on('finish', () => {
      sent = true;
      arm(ex.receiveTimeout, 'receive');
    });
    req.on('error', fail);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      arm(ex.receiveTimeout, 'receive');
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        arm(ex.receiveTimeout, 'receive');
      });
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

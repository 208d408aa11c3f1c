// Who may talk to the controller: the exact loopback Host, no cross-site browser, the bearer secret.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HttpError } from './http-error.js';

/** Throws an HttpError unless the request may reach the routes. */
export function guardRequest(req: IncomingMessage, port: number, secretDigest: Buffer): void {
  const allowed = [`127.0.0.1:${port}`, `localhost:${port}`];
  // A rebinding page reaches us under its own name; only our exact loopback names are ours.
  if (!allowed.includes(req.headers.host ?? '')) throw new HttpError(403, 'forbidden host');
  const origin = req.headers.origin;
  if (origin !== undefined && !allowed.some((h) => origin === `http://${h}`)) {
    throw new HttpError(403, 'cross-origin requests are not allowed');
  }
  if (req.headers['sec-fetch-site'] === 'cross-site')
    throw new HttpError(403, 'cross-site requests are not allowed');
  if (req.method === 'OPTIONS') throw new HttpError(403, 'preflight requests are not allowed');
  const auth = req.headers.authorization ?? '';
  const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
  if (!timingSafeEqual(digest(given), secretDigest)) throw new HttpError(401, 'unauthorized');
}

/** Comparing digests keeps the comparison constant-time whatever the lengths. */
export function digest(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

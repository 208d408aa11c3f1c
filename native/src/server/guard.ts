// Who may talk to the host: loopback Host names only, and for the bridge the page it served.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { parse } from 'cookie';
import { BridgeError } from '../errors.js';

export const bridgeCookie = 'veyla_bridge';

/** The two Host values the host answers to; any other spelling of loopback is refused. */
export function ownHosts(port: number): readonly string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** Refuses a request whose Host is not exactly one of ours (DNS rebinding, odd address forms). */
export function checkHost(req: IncomingMessage, port: number): void {
  if (!ownHosts(port).includes(req.headers.host ?? '')) {
    throw new BridgeError('FORBIDDEN', 'unexpected Host header');
  }
}

function sameSecret(given: string, secret: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(given), digest(secret));
}

/** A bridge call must come from our own page: same origin, not cross-site, with the launch secret. */
export function checkBridgeCaller(req: IncomingMessage, port: number, secret: string): void {
  checkHost(req, port);
  const origin = req.headers.origin;
  if (origin !== undefined && !ownHosts(port).some((host) => origin === `http://${host}`)) {
    throw new BridgeError('FORBIDDEN', 'foreign Origin');
  }
  if (req.headers['sec-fetch-site'] === 'cross-site') {
    throw new BridgeError('FORBIDDEN', 'cross-site request');
  }
  const given = parse(req.headers.cookie ?? '')[bridgeCookie];
  if (given === undefined || !sameSecret(given, secret)) {
    throw new BridgeError('FORBIDDEN', 'missing or wrong bridge secret');
  }
}

// Who may talk to the host: requests a browser sends to our own address, and for the bridge the
// page that was opened through the launch token.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { parse } from 'cookie';
import { BridgeError } from '../errors.js';

export const bridgeCookie = 'veyla_bridge';

/** The two Host values the host answers to; any other spelling of loopback is refused. */
export function ownHosts(port: number): readonly string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** Constant-time comparison of a presented secret with ours, whatever its length. */
export function sameSecret(given: string, secret: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(given), digest(secret));
}

/** A Host value of name or address and port only: no spaces, no user info, no path. */
const hostSyntax = /^[A-Za-z0-9.\-[\]:]+$/;

/**
 * Refuses request forms no browser sends to us: a target that is not origin-form, no Host or
 * more than one, or a Host that is not a bare authority. Then refuses a Host that is not ours
 * (DNS rebinding, odd address forms).
 */
export function checkHost(req: IncomingMessage, port: number): void {
  if (!(req.url ?? '').startsWith('/')) {
    throw new BridgeError('BAD_REQUEST', 'the request target must be a path');
  }
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]?.toLowerCase() === 'host') hosts++;
  }
  const host = req.headers.host ?? '';
  if (hosts !== 1 || !hostSyntax.test(host)) {
    throw new BridgeError('BAD_REQUEST', 'one plain Host header is required');
  }
  if (!ownHosts(port).includes(host)) throw new BridgeError('FORBIDDEN', 'unexpected Host header');
}

/** Whether the request carries the bridge cookie of this launch. */
export function hasBridgeCookie(req: IncomingMessage, secret: string): boolean {
  const given = parse(req.headers.cookie ?? '')[bridgeCookie];
  return given !== undefined && sameSecret(given, secret);
}

// Fetch metadata tokens compare byte-case-insensitively; a list or unknown value is no token.
const fetchSites = new Set(['same-origin', 'same-site', 'none']);

/** A bridge call must come from our own page: same origin, not cross-site, with the cookie. */
export function checkBridgeCaller(req: IncomingMessage, port: number, secret: string): void {
  checkHost(req, port);
  const origin = req.headers.origin;
  if (origin !== undefined && !ownHosts(port).some((host) => origin === `http://${host}`)) {
    throw new BridgeError('FORBIDDEN', 'foreign Origin');
  }
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && !fetchSites.has(site.toLowerCase())) {
    throw new BridgeError('FORBIDDEN', 'cross-site request');
  }
  if (!hasBridgeCookie(req, secret)) {
    throw new BridgeError('FORBIDDEN', 'missing or wrong bridge secret');
  }
}

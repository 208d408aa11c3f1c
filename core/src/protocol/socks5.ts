// SOCKS5 wire constants and replies (RFC 1928, RFC 1929).
import { encodeAddress } from './address.js';

export const SOCKS_VERSION = 0x05;
export const METHOD_NONE = 0x00;
export const METHOD_USERPASS = 0x02;
export const METHOD_UNACCEPTABLE = 0xff;
export const CMD_CONNECT = 0x01;
export const CMD_UDP_ASSOCIATE = 0x03;

/** RFC 1928 §6 reply codes. */
export const REPLY = {
  succeeded: 0x00,
  failure: 0x01,
  notAllowed: 0x02,
  networkUnreachable: 0x03,
  hostUnreachable: 0x04,
  refused: 0x05,
  ttlExpired: 0x06,
  commandNotSupported: 0x07,
  addressNotSupported: 0x08,
} as const;

/** Encodes a reply VER REP RSV with a bound address. */
export function socksReply(code: number, host = '0.0.0.0', port = 0): Buffer {
  return Buffer.concat([Buffer.from([SOCKS_VERSION, code, 0x00]), encodeAddress(host, port)]);
}

/** RFC 1929 §2 request: VER ULEN UNAME PLEN PASSWD. */
export function encodeUserPass(username: string, password: string): Buffer {
  const u = Buffer.from(username, 'utf8');
  const p = Buffer.from(password, 'utf8');
  if (u.length > 255 || p.length > 255) throw new TypeError('socks5 credentials over 255 bytes');
  return Buffer.concat([Buffer.from([0x01, u.length]), u, Buffer.from([p.length]), p]);
}

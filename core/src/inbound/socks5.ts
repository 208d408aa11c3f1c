// SOCKS5 inbound (RFC 1928) with username/password authentication (RFC 1929): CONNECT and UDP ASSOCIATE.
import type net from 'node:net';
import { decodeAddress } from '../protocol/address.js';
import { targetHostName } from '../protocol/host-name.js';
import {
  CMD_CONNECT,
  CMD_UDP_ASSOCIATE,
  METHOD_NONE,
  METHOD_UNACCEPTABLE,
  METHOD_USERPASS,
  REPLY,
  SOCKS_VERSION as VERSION,
  socksReply,
} from '../protocol/socks5.js';
import { HandshakeReader } from '../protocol/reader.js';
import { CoreError } from '../errors.js';
import { relay } from '../relay.js';
import { logger } from '../log.js';
import { checkCredential, handshakeDone, metadataFor, type InboundContext } from './context.js';
import { startUdpAssociate } from './udp-associate.js';

const log = logger('core:socks5');

// Greeting (257), login (513) and request (262) bytes at most.
const HANDSHAKE_LIMIT = 1032;
// The replies every connection gets, built once (a socket write never changes its buffer).
const CHOSE_NONE = Buffer.from([VERSION, METHOD_NONE]);
const CHOSE_USERPASS = Buffer.from([VERSION, METHOD_USERPASS]);
const SUCCEEDED = socksReply(REPLY.succeeded);

/**
 * Codes without a reply of their own, such as TLS or ABORTED, and errors that are not a CoreError
 * are answered with the general failure.
 */
function replyFor(err: unknown): number {
  const code = err instanceof CoreError ? err.code : undefined;
  switch (code) {
    case 'REJECTED':
      return REPLY.notAllowed;
    case 'NO_ROUTE':
      return REPLY.networkUnreachable;
    case 'RESOLVE_FAILED':
      return REPLY.hostUnreachable;
    case 'TIMEOUT':
      return REPLY.ttlExpired;
    case 'CONNECT_FAILED':
      return REPLY.refused;
    default:
      return REPLY.failure;
  }
}

/**
 * Reads the greeting and, when credentials are configured, the login. A greeting of 05 01 00 means
 * version 5 and one method offered, number 0. A refusal that has a reply sends it with end()
 * before throwing, which lets handleSocks5 tell an answered client from one it should drop.
 */
async function authenticate(reader: HandshakeReader, socket: net.Socket, ctx: InboundContext) {
  const [version = 0, count = 0] = await reader.read(2);
  if (version !== VERSION) throw new CoreError('PROTOCOL', `socks5: bad version ${version}`);
  const methods = await reader.read(count);
  // Exactly one method is acceptable per inbound: a client offering only "no authentication" is
  // refused when credentials are configured, and one offering only a login is refused when they
  // are not.
  const wanted = ctx.auth ? METHOD_USERPASS : METHOD_NONE;
  if (!methods.includes(wanted)) {
    socket.end(Buffer.from([VERSION, METHOD_UNACCEPTABLE]));
    throw new CoreError('AUTH_FAILED', 'socks5: no acceptable authentication method');
  }
  // The client waits for this choice before it sends its login or request, so it has to go out
  // before the next read.
  socket.write(ctx.auth ? CHOSE_USERPASS : CHOSE_NONE);
  if (!ctx.auth) return;
  // RFC 1929 §2: VER ULEN UNAME PLEN PASSWD.
  const [subVersion = 0, ulen = 0] = await reader.read(2);
  if (subVersion !== 0x01) throw new CoreError('PROTOCOL', 'socks5: bad auth version');
  // Each length is a single byte, so name and password have at most 255 bytes each; the login is
  // then 1 + 1 + 255 + 1 + 255 = 513 bytes, the share HANDSHAKE_LIMIT allows for it.
  const username = (await reader.read(ulen)).toString('utf8');
  const [plen = 0] = await reader.read(1);
  const password = (await reader.read(plen)).toString('utf8');
  if (!checkCredential(ctx.auth, username, password)) {
    // The first byte is the version of the login exchange, not of SOCKS; the second is the status,
    // where anything but 0 means refused.
    socket.end(Buffer.from([0x01, 0x01]));
    throw new CoreError('AUTH_FAILED', `socks5: wrong credentials for user ${username}`);
  }
  socket.write(Buffer.from([0x01, 0x00]));
}

/** Serves one SOCKS5 client from its first byte on; `first` is the chunk already read, if any. */
export async function handleSocks5(
  socket: net.Socket,
  ctx: InboundContext,
  first?: Buffer,
): Promise<void> {
  // One reader serves all stages, so bytes that arrive early, such as a request sent together with
  // the greeting, are still there for the next read.
  const reader = new HandshakeReader(socket, HANDSHAKE_LIMIT, 'socks5', first);
  try {
    await authenticate(reader, socket, ctx);
    // Version, command and a reserved byte, which is ignored; the address follows directly.
    const [version, cmd] = await reader.read(3);
    if (version !== VERSION) throw new CoreError('PROTOCOL', `socks5: bad version ${version}`);
    let target;
    try {
      target = await reader.parse((buf) => {
        const got = decodeAddress(buf);
        return got && { value: got.target, end: got.end };
      });
      const host = targetHostName(target.host);
      // Thrown inside the inner try on purpose: a name that decodes but is not acceptable gets the
      // same "address not supported" reply as an address that cannot be decoded.
      if (host === undefined) throw new RangeError('not a host name');
      target = { host, port: target.port };
    } catch (err) {
      socket.end(socksReply(REPLY.addressNotSupported));
      throw new CoreError('PROTOCOL', 'socks5: bad address', { cause: err });
    }
    // The request is complete, so the time the outbound takes to connect no longer counts against
    // the deadline set at accept.
    handshakeDone(socket);
    if (cmd === CMD_CONNECT) {
      const meta = metadataFor(socket, 'SOCKS5', 'tcp', target.host, target.port);
      const tracked = await ctx.tunnel.connect(meta).catch((err: unknown) => {
        // The client gets the specific reason here, if it can still be written to; rethrowing
        // leaves the logging and clean-up to the outer catch.
        if (socket.writable) socket.end(socksReply(replyFor(err)));
        throw err;
      });
      // The success reply must precede any relayed byte, since the client reads it as the end of
      // the handshake. What the reader holds beyond the request is already payload and becomes the
      // relay's head.
      socket.write(SUCCEEDED);
      relay(socket, tracked, { head: reader.release(), idleMs: ctx.idleMs });
    } else if (cmd === CMD_UDP_ASSOCIATE) {
      // Datagrams do not travel over this TCP connection, so bytes left in the reader are dropped.
      reader.release();
      await startUdpAssociate(socket, ctx);
    } else {
      socket.end(socksReply(REPLY.commandNotSupported));
      throw new CoreError('PROTOCOL', `socks5: command ${cmd} not supported`);
    }
  } catch (err) {
    reader.release();
    log.debug(`${socket.remoteAddress}:${socket.remotePort} ${(err as Error).message}`);
    // A socket already ended carries a final reply that destroy() could cut off, so it is left to
    // finish; failures without a reply, such as a wrong version, are dropped at once.
    if (!socket.writableEnded) socket.destroy();
  }
}

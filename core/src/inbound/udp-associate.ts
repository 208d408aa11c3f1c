// SOCKS5 UDP ASSOCIATE (RFC 1928 §7): a datagram relay that lives as long as its control connection.
import dgram from 'node:dgram';
import net from 'node:net';
import type { TrackedPacketConn } from '../contract.js';
import { decodeAddress, encodeAddress } from '../protocol/address.js';
import { targetHostName } from '../protocol/host-name.js';
import { logger } from '../log.js';
import { metadataFor, type InboundContext } from './context.js';
import { REPLY, socksReply } from '../protocol/socks5.js';

/**
 * Relays UDP datagrams between one SOCKS5 client and a tunnel flow for as long as the client's TCP
 * control connection stays open. The first valid datagram opens the flow, and those that arrive
 * meanwhile wait in a bounded queue. After that, each datagram goes out with its own destination,
 * and replies return behind a SOCKS5 header. The closures share the flow, the client port and the
 * closed flag, and every ending goes through one close function.
 */
const log = logger('core:socks5-udp');
// Datagrams that arrive while the tunnel is still opening the flow.
const MAX_PENDING = 64;

interface Datagram {
  payload: Buffer;
  host: string;
  port: number;
}

/** Parses RSV(2) FRAG(1) address payload; fragments, malformed headers and bad names answer undefined. */
function parseDatagram(msg: Buffer): Datagram | undefined {
  if (msg.length < 4 || msg[2] !== 0) return undefined;
  try {
    const got = decodeAddress(msg, 3);
    const host = got && targetHostName(got.target.host);
    if (!got || host === undefined) return undefined;
    return { payload: msg.subarray(got.end), host, port: got.target.port };
  } catch {
    return undefined;
  }
}

/** Binds the relay, answers the control connection and relays until it closes. */
export async function startUdpAssociate(control: net.Socket, ctx: InboundContext): Promise<void> {
  const udp = dgram.createSocket(net.isIPv6(ctx.bindHost) ? 'udp6' : 'udp4');
  await new Promise<void>((resolve, reject) => {
    udp.once('error', reject);
    udp.bind(0, ctx.bindHost, () => {
      udp.off('error', reject);
      resolve();
    });
  });
  // Only the control connection's host may use the relay; its first datagram fixes the port.
  const clientIP = control.remoteAddress ?? '';
  let clientPort = 0;
  let flow: TrackedPacketConn | undefined;
  let opening = false;
  const pending: Datagram[] = [];
  let closed = false;

  const close = (err?: Error) => {
    // Destroying the control socket fires its 'close' event, which calls this again; a second
    // udp.close() would throw.
    if (closed) return;
    closed = true;
    udp.close();
    control.destroy();
    if (flow) {
      flow.conn.close();
      flow.done(err);
    }
  };
  const forward = (d: Datagram) => {
    if (!flow) return;
    flow.countUp(d.payload.length);
    flow.conn.send(d.payload, d.host, d.port);
  };
  const open = (first: Datagram) => {
    // Never reset: one flow serves all destinations, and a failed opening closes the relay instead
    // of retrying.
    opening = true;
    const meta = metadataFor(control, 'SOCKS5', 'udp', first.host, first.port);
    ctx.tunnel.associate(meta).then(
      (tracked) => {
        // The control connection may end during the opening; close() found no flow then, so it is
        // released here.
        if (closed) {
          tracked.conn.close();
          tracked.done();
          return;
        }
        flow = tracked;
        tracked.conn.onMessage((data, host, port) => {
          if (closed) return;
          tracked.countDown(data.length);
          const head = Buffer.concat([Buffer.from([0, 0, 0]), encodeAddress(host, port)]);
          udp.send([head, data], clientPort, clientIP);
        });
        for (const d of pending.splice(0)) forward(d);
      },
      (err: unknown) => {
        log.debug(`udp associate failed: ${(err as Error).message}`);
        close();
      },
    );
  };

  udp.on('message', (msg, rinfo) => {
    if (rinfo.address !== clientIP || (clientPort && rinfo.port !== clientPort)) return;
    const d = parseDatagram(msg);
    if (!d) return;
    // Set only after parsing, so a malformed datagram cannot fix the port; 0 means not yet fixed.
    clientPort = rinfo.port;
    if (flow) forward(d);
    else {
      // Queued before opening, since open() uses the datagram only for its metadata; with 64
      // waiting, the next is dropped.
      if (pending.length < MAX_PENDING) pending.push(d);
      if (!opening) open(d);
    }
  });
  udp.on('error', (err) => close(err));
  control.setTimeout(0);
  // Input is discarded, but must be read for 'end' to fire.
  control.on('data', () => {});
  control.on('end', () => close());
  control.on('close', () => close());
  control.resume();
  const bound = udp.address();
  control.write(socksReply(REPLY.succeeded, bound.address, bound.port));
}

// DIRECT and REJECT: the outbounds that need no proxy server.
import type dgram from 'node:dgram';
import type { Duplex } from 'node:stream';
import type { Metadata, Outbound, PacketConn } from '../contract.js';
import { CoreError } from '../errors.js';
import { isPort } from '../protocol/address.js';
import { dialTcp, targetHost } from './dial.js';
import { fromOutside, isOwnAddress, lookupElsewhere, toOwnAddress } from './own-address.js';
import { outboundDgram } from '../tun/protect.js';
import { ownLookup } from './own-lookup.js';

/**
 * Datagrams to any host, one socket per address family, opened on first use. For a client from
 * elsewhere (`outside`), datagrams to this machine's own addresses are dropped.
 */
export function directPacketConn(outside = false): PacketConn {
  const sockets = new Map<4 | 6, dgram.Socket>();
  const listeners: ((data: Buffer, host: string, port: number) => void)[] = [];
  let closed = false;
  const socketFor = (family: 4 | 6) => {
    let s = sockets.get(family);
    if (!s) {
      s = outboundDgram(family === 4 ? 'udp4' : 'udp6');
      s.on('message', (msg, rinfo) => {
        for (const l of listeners) l(msg, rinfo.address, rinfo.port);
      });
      const socket = s;
      socket.on('error', () => {
        sockets.delete(family);
        socket.close();
      });
      sockets.set(family, s);
    }
    return s;
  };
  return {
    send(data, host, port) {
      // Datagrams are best effort: one that cannot be sent is dropped, never thrown.
      if (!isPort(port)) return;
      void ownLookup(host)
        .catch(() => undefined)
        .then((r) => {
          if (!r || closed || (outside && isOwnAddress(r.address))) return;
          socketFor(r.family === 6 ? 6 : 4).send(data, port, r.address);
        });
    },
    onMessage(listener) {
      listeners.push(listener);
    },
    close() {
      closed = true;
      for (const s of sockets.values()) s.close();
      sockets.clear();
    },
  };
}

/** Connects straight to the target. */
export function directOutbound(name = 'DIRECT'): Outbound {
  return {
    name,
    type: 'Direct',
    udp: true,
    async connect(meta: Metadata, signal: AbortSignal): Promise<Duplex> {
      const host = targetHost(meta);
      const label = `direct ${host}:${meta.destinationPort}`;
      if (!fromOutside(meta.sourceIP)) return dialTcp(host, meta.destinationPort, signal, label);
      // Checked on the address dialled: a name is resolved once, by the guard.
      if (isOwnAddress(host)) throw toOwnAddress(host);
      return dialTcp(host, meta.destinationPort, signal, label, undefined, lookupElsewhere);
    },
    async associate(meta: Metadata): Promise<PacketConn> {
      return directPacketConn(fromOutside(meta.sourceIP));
    },
    close() {},
  };
}

/** Refuses every connection. */
export function rejectOutbound(name = 'REJECT'): Outbound {
  const refuse = async (meta: Metadata): Promise<never> => {
    throw new CoreError(
      'REJECTED',
      `${name}: ${targetHost(meta)}:${meta.destinationPort} rejected`,
    );
  };
  return {
    name,
    type: 'Reject',
    udp: true,
    connect: refuse,
    associate: refuse,
    close() {},
  };
}

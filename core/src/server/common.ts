// What the line servers share: relaying a client to its target and closing with every connection.
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { dialTcp } from '../outbound/dial.js';
import { relay } from '../relay.js';
import { logger } from '../log.js';

export const HANDSHAKE_MS = 10_000;
export const IDLE_MS = 300_000;

export interface LineServer {
  readonly port: number;
  close(): Promise<void>;
}

const log = logger('core:server');

/** Connects to host:port and relays `client` there; a failed dial ends the client. */
export async function relayToTarget(client: Duplex, host: string, port: number, head: Buffer) {
  const abort = new AbortController();
  const onClose = () => abort.abort();
  client.once('close', onClose);
  try {
    const upstream = await dialTcp(host, port, abort.signal, `server → ${host}:${port}`);
    client.off('close', onClose);
    const done = (err?: Error) => {
      if (err) log.debug(`${host}:${port}: ${err.message}`);
    };
    relay(
      client,
      { stream: upstream, countUp() {}, countDown() {}, done },
      { head, idleMs: IDLE_MS },
    );
  } catch (err) {
    log.debug((err as Error).message);
    client.destroy();
  }
}

/** Keeps the sockets a server accepted, so close() can end them all. */
export function socketTracker() {
  const sockets = new Set<net.Socket>();
  return {
    add(socket: net.Socket) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    },
    closeAll(server: net.Server): Promise<void> {
      return new Promise((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
  };
}

/** Listens on host:port and answers the bound port. */
export function listenOn(server: net.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

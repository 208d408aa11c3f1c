// A host that takes every connection and drops it at once: the first entry of the stack's
// "api_domain", so the app's failover runs on every fresh host list.

import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface FailingHost {
  readonly url: string;
  /** Connections taken and dropped so far. */
  readonly dropped: () => number;
  close(): Promise<void>;
}

export async function startFailingHost(host: string, port: number): Promise<FailingHost> {
  let dropped = 0;
  const server = net.createServer((socket) => {
    dropped += 1;
    socket.on('error', () => undefined);
    socket.resetAndDestroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${bound}`,
    dropped: () => dropped,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

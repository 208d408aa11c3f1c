// What the browser and Node flows ask the running core: its controller, and a request via its mixed port.
import type { RunningStack } from '@veyla/service/stack/stack';
import { deadline, rawConnect, readBytes } from '../test-utils/servers.js';

/** A GET on the core's controller, with the bearer secret the host gave the core. */
export async function controller(stack: RunningStack, route: string): Promise<unknown> {
  const core = stack.host.core;
  const res = await deadline(
    fetch(`http://${core.address ?? ''}${route}`, {
      headers: { Authorization: `Bearer ${core.secret}` },
    }),
    5000,
    `controller GET ${route}`,
  );
  return res.json();
}

/** An HTTP proxy request through the mixed port; answers the socket and the first `n` bytes. */
export async function viaProxy(mixedPort: number, url: URL, n: number) {
  const socket = await deadline(rawConnect(mixedPort), 5000, 'connect to the mixed port');
  socket.write(`GET ${url.href} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
  const head = await deadline(readBytes(socket, n), 10_000, `GET ${url.pathname} via the line`);
  return { socket, head: head.toString('utf8') };
}

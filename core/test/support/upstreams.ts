// Small upstreams for group tests: an HTTP CONNECT proxy with a chosen delay, a dead one, a hanging one.
import http from 'node:http';
import net from 'node:net';
import { closeServer, listen } from '../../../test-utils/servers.js';
import type { TestServer } from '../../../test-utils/servers.js';

function tracked(onSocket: (socket: net.Socket) => void): net.Server {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket)).on('error', () => socket.destroy());
    onSocket(socket);
  });
  server.on('close', () => sockets.forEach((s) => s.destroy()));
  const close = server.close.bind(server);
  server.close = (cb) => {
    sockets.forEach((s) => s.destroy());
    return close(cb);
  };
  return server;
}

async function start(server: net.Server): Promise<TestServer> {
  const port = await listen(server);
  return { port, close: () => closeServer(server) };
}

/** An HTTP proxy that answers CONNECT after `delayMs`, then relays. */
export function connectProxy(delayMs: number): Promise<TestServer> {
  return start(
    tracked((socket) => {
      let head = '';
      const onData = (chunk: Buffer) => {
        head += chunk.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.off('data', onData);
        const [, host = '', port = '0'] = /^CONNECT (.+):(\d+) /.exec(head) ?? [];
        setTimeout(() => {
          const upstream = net.connect(Number(port), host.replace(/^\[|\]$/g, ''), () => {
            socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
            const rest = Buffer.from(head.slice(end + 4), 'latin1');
            if (rest.length) upstream.write(rest);
            socket.pipe(upstream).pipe(socket);
          });
          upstream.on('error', () => socket.destroy());
          socket.on('close', () => upstream.destroy());
        }, delayMs);
      };
      socket.on('data', onData);
    }),
  );
}

/** Accepts and closes at once: a proxy that is down. */
export const deadProxy = () => start(tracked((socket) => socket.destroy()));

/** Accepts and never answers. */
export const hangingProxy = () => start(tracked(() => undefined));

/** An HTTP server answering 204 to everything, the health-check target; counts what it answered. */
export async function noContentServer(): Promise<TestServer & { readonly hits: number }> {
  let hits = 0;
  const server = http.createServer((_req, res) => {
    hits += 1;
    res.writeHead(204).end();
  });
  const port = await listen(server);
  return {
    port,
    get hits() {
      return hits;
    },
    close: () => closeServer(server),
  };
}

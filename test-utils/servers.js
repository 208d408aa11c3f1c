// Shared helpers for tests: servers on 127.0.0.1 port 0, labelled deadlines, byte collection.
import net from 'node:net';
import http from 'node:http';
/** Rejects with `label` when `promise` has not settled within `ms`. */
export function deadline(promise, ms, label) {
  let timer;
  const expiry = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`deadline ${ms} ms: ${label}`)), ms);
  });
  return Promise.race([promise, expiry]).finally(() => clearTimeout(timer));
}
/** Starts listening on 127.0.0.1 port 0 and answers the port the system chose. */
export async function listen(server) {
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server.address().port;
}
/** Closes a server and every connection it still holds. */
export function closeServer(server) {
  if (server instanceof http.Server) server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
/** A TCP echo server that tracks its sockets so close() ends them too. */
export async function startEchoServer() {
  const sockets = new Set();
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.pipe(socket);
  });
  const port = await listen(server);
  return {
    port,
    close: () => {
      for (const s of sockets) s.destroy();
      return closeServer(server);
    },
  };
}
/** An HTTP server answering GET /bytes/<n> with n deterministic bytes and anything else with its method and URL. */
export async function startHttpTarget() {
  const server = http.createServer((req, res) => {
    const match = /^\/bytes\/(\d+)$/.exec(req.url ?? '');
    if (match) {
      const body = patternBytes(Number(match[1]));
      res.writeHead(200, {
        'content-length': body.length,
        'content-type': 'application/octet-stream',
      });
      res.end(body);
      return;
    }
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          method: req.method,
          url: req.url,
          headers: req.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
  });
  const port = await listen(server);
  return { port, close: () => closeServer(server) };
}
/** n bytes of a fixed pseudo-random pattern, so a lost or shifted chunk shows. */
export function patternBytes(n) {
  const out = Buffer.allocUnsafe(n);
  let x = 0x9e3779b9;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
/** Collects a readable to its end. */
export async function collect(stream) {
  const chunks = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks);
}
/** Opens a raw TCP connection to 127.0.0.1:port. */
export function rawConnect(port) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}
/** Reads from a socket until at least `n` bytes arrived or it ended; answers what it got. */
export function readBytes(socket, n) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let got = 0;
    const finish = () => {
      socket.off('data', onData).off('end', finish).off('close', finish).off('error', reject);
      resolve(Buffer.concat(chunks));
    };
    const onData = (c) => {
      chunks.push(c);
      got += c.length;
      if (got >= n) finish();
    };
    socket.on('data', onData).on('end', finish).on('close', finish).on('error', reject);
  });
}
//# sourceMappingURL=servers.js.map

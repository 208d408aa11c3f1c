// The load: curl downloads and uploads, SOCKS5 connection set-ups with a tiny GET, and idle
// connections held open.
import { spawn } from 'node:child_process';
import { rmSync, truncateSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Runs curl under /usr/bin/time; answers the bytes `size` counts (received) and curl's CPU seconds. */
function curl(args, size = 'size_download') {
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/time', [
      '-f',
      '%U %S',
      'curl',
      '-sS',
      '--fail',
      '-o',
      '/dev/null',
      '-w',
      `%{${size}}\n`,
      ...args,
    ]);
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('close', (code) => {
      const times = err.trim().split('\n').pop().split(' ').map(Number);
      if (code !== 0) return reject(new Error(`curl ${args.join(' ')}: ${err}`));
      resolve({ bytes: Number(out.trim()), cpu: times[0] + times[1] });
    });
  });
}

/** Downloads `total` bytes of the file in `streams` parallel ranges; answers wall time, bytes and curl CPU. */
export async function download({ url, socksPort, total, streams }) {
  const part = Math.floor(total / streams);
  const proxy = socksPort ? ['--socks5-hostname', `127.0.0.1:${socksPort}`] : [];
  const started = process.hrtime.bigint();
  const results = await Promise.all(
    Array.from({ length: streams }, (_v, i) =>
      curl([...proxy, '-r', `${i * part}-${(i + 1) * part - 1}`, url]),
    ),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const bytes = results.reduce((a, r) => a + r.bytes, 0);
  if (bytes !== part * streams) throw new Error(`download got ${bytes} of ${part * streams} bytes`);
  return { seconds, bytes, clientCpu: results.reduce((a, r) => a + r.cpu, 0) };
}

/** Uploads `total` bytes (zeros of a sparse file) in `streams` parallel PUTs; answers wall time and bytes. */
export async function upload({ url, socksPort, total, streams }) {
  const part = Math.floor(total / streams);
  const file = path.join(tmpdir(), `veyla-upload-${process.pid}`);
  writeFileSync(file, '');
  truncateSync(file, part);
  const proxy = socksPort ? ['--socks5-hostname', `127.0.0.1:${socksPort}`] : [];
  try {
    const started = process.hrtime.bigint();
    const results = await Promise.all(
      Array.from({ length: streams }, () =>
        curl([...proxy, '-H', 'Expect:', '-T', file, url], 'size_upload'),
      ),
    );
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const bytes = results.reduce((a, r) => a + r.bytes, 0);
    if (bytes !== part * streams)
      throw new Error(`upload sent ${bytes} of ${part * streams} bytes`);
    return { seconds, bytes };
  } finally {
    rmSync(file, { force: true });
  }
}

/** One connection: (SOCKS5 handshake and CONNECT,) a tiny GET, the whole answer; answers ms. */
function oneRequest(socksPort, targetPort, targetHost) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const s = socksPort ? net.connect(socksPort, '127.0.0.1') : net.connect(targetPort, targetHost);
    s.setNoDelay(true);
    let stage = socksPort ? 0 : 2;
    let buf = Buffer.alloc(0);
    const get = () => s.write('GET /tiny HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    s.on('connect', () => {
      if (socksPort) s.write(Buffer.from([5, 1, 0]));
      else get();
    });
    s.on('data', (c) => {
      buf = Buffer.concat([buf, c]);
      if (stage === 0 && buf.length >= 2) {
        buf = buf.subarray(2);
        stage = 1;
        s.write(connectRequest(targetHost, targetPort));
      }
      if (stage === 1 && buf.length >= 10) {
        if (buf[1] !== 0) return s.destroy(new Error(`socks reply ${buf[1]}`));
        buf = buf.subarray(10);
        stage = 2;
        get();
      }
      // Done once the whole answer is in: some clients never pass the server's FIN on.
      const head = buf.indexOf('\r\n\r\n');
      if (stage === 2 && head > 0) {
        const text = buf.subarray(0, head).toString('latin1');
        const length = Number(/content-length: *(\d+)/i.exec(text)?.[1] ?? -1);
        if (!text.startsWith('HTTP/1.1 200')) return s.destroy(new Error('bad answer'));
        if (buf.length >= head + 4 + length) {
          s.destroy();
          resolve(Number(process.hrtime.bigint() - started) / 1e6);
        }
      }
    });
    s.on('error', reject);
  });
}

/** A SOCKS5 CONNECT to an IPv4 address (RFC 1928 §4). */
const connectRequest = (host, port) =>
  Buffer.from([5, 1, 0, 1, ...host.split('.').map(Number), port >> 8, port & 0xff]);

const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/** `count` connections, `concurrency` at a time; answers p50, p99 (ms) and connections per second. */
export async function connections({
  socksPort,
  targetPort,
  targetHost = '127.0.0.1',
  count,
  concurrency,
}) {
  const times = [];
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        next += 1;
        times.push(await oneRequest(socksPort, targetPort, targetHost));
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), perSecond: count / seconds };
}

/** A server that accepts and holds connections without a word. */
export async function startHoldServer() {
  const sockets = new Set();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  });
  await new Promise((r) => server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, r));
  return {
    port: server.address().port,
    held: () => sockets.size,
    close: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.close(r);
      }),
  };
}

/** Opens `count` SOCKS5 CONNECTs (plain connections without `socksPort`) to the hold server and keeps them; answers a closer. */
export async function holdIdle({ socksPort, targetPort, targetHost = '127.0.0.1', count }) {
  const sockets = [];
  for (let i = 0; i < count; i += 50) {
    const batch = Array.from(
      { length: Math.min(50, count - i) },
      () =>
        new Promise((resolve, reject) => {
          if (!socksPort) {
            const plain = net.connect(targetPort, targetHost, () => resolve(plain));
            return void plain.on('error', reject);
          }
          const s = net.connect(socksPort, '127.0.0.1', () => s.write(Buffer.from([5, 1, 0])));
          let got = 0;
          s.on('data', (c) => {
            got += c.length;
            if (got === 2) s.write(connectRequest(targetHost, targetPort));
            if (got >= 12) resolve(s);
          });
          s.on('error', reject);
        }),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  return () => sockets.forEach((s) => s.destroy());
}

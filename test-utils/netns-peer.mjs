// The "network" namespace's servers for TUN tests and benchmarks, in one process: a trojan line,
// an HTTP target that says whom it sees (the line's own address, or the device's), a hold server, a DNS server for the test names and an echo on UDP and TCP. Prints {"ready":true} once all listen.
import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { readFileSync } from 'node:fs';
import packet from 'dns-packet';
import { startTrojanServer } from '../core/dist/server/trojan.js';

const [line, target, dns, ...names] = process.argv.slice(2);
const cert = readFileSync(new URL('./cert/cert.pem', import.meta.url));
const key = readFileSync(new URL('./cert/key.pem', import.meta.url));

// The byte at offset i of every download; a chunk is 64 KiB, so the pattern repeats per chunk.
const CHUNK = Buffer.alloc(64 * 1024);
for (let i = 0; i < CHUNK.length; i++) CHUNK[i] = (i * 31 + (i >>> 8)) & 0xff;

function sha256Of(n) {
  const hash = createHash('sha256');
  for (let left = n; left > 0; left -= CHUNK.length)
    hash.update(CHUNK.subarray(0, Math.min(left, CHUNK.length)));
  return hash.digest('hex');
}

/** n bytes of the pattern, or the range a request asks for (the benchmarks' parallel parts). */
function stream(req, res, n) {
  const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
  let at = range ? Number(range[1]) : 0;
  const end = range ? Math.min(Number(range[2]) + 1, n) : n;
  const head = { 'content-length': end - at, 'content-type': 'application/octet-stream' };
  if (range) res.writeHead(206, { ...head, 'content-range': `bytes ${at}-${end - 1}/${n}` });
  else res.writeHead(200, head);
  const more = () => {
    while (at < end) {
      const from = at % CHUNK.length;
      const part = CHUNK.subarray(from, Math.min(CHUNK.length, from + end - at));
      at += part.length;
      if (!res.write(part)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
}

await startTrojanServer({ host: line, port: 443, key, cert, passwords: ['pw'] });

const site = http.createServer((req, res) => {
  const bytes = /^\/bytes\/(\d+)$/.exec(req.url ?? '');
  const sum = /^\/sha256\/(\d+)$/.exec(req.url ?? '');
  if (bytes) return stream(req, res, Number(bytes[1]));
  if (sum) return res.end(sha256Of(Number(sum[1])));
  res.end(`hello ${req.headers.host} from ${req.socket.remoteAddress}\n`);
});
site.keepAliveTimeout = 1000;
await new Promise((resolve) => site.listen(80, target, resolve));

const resolver = dgram.createSocket('udp4');
resolver.on('message', (msg, rinfo) => {
  let q;
  try {
    q = packet.decode(msg);
  } catch {
    return;
  }
  const question = q.questions?.[0];
  const known = question && names.includes(question.name.toLowerCase());
  const answers =
    known && question.type === 'A'
      ? [{ type: 'A', name: question.name, ttl: 60, data: target }]
      : [];
  const reply = packet.encode({
    id: q.id,
    type: 'response',
    flags: packet.RECURSION_DESIRED | packet.RECURSION_AVAILABLE | (known ? 0 : 3),
    questions: q.questions,
    answers,
  });
  resolver.send(reply, rinfo.port, rinfo.address);
});
await new Promise((resolve) => resolver.bind(53, dns, resolve));

const echo = dgram.createSocket('udp4');
echo.on('message', (msg, rinfo) => echo.send(msg, rinfo.port, rinfo.address));
await new Promise((resolve) => echo.bind(7, target, resolve));
const tcpEcho = net.createServer({ allowHalfOpen: true }, (s) => {
  s.on('error', () => s.destroy());
  s.pipe(s);
});
await new Promise((resolve) => tcpEcho.listen(7, target, resolve));

// Holds connections without a word, for the idle-memory benchmark.
const held = new Set();
const hold = net.createServer((s) => {
  held.add(s);
  s.on('error', () => s.destroy()).on('close', () => held.delete(s));
});
await new Promise((resolve) => hold.listen({ port: 9, host: target, backlog: 4096 }, resolve));

console.log(JSON.stringify({ ready: true }));
process.once('SIGTERM', () => process.exit(0));

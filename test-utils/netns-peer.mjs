// The "network" namespace's servers for TUN tests and benchmarks, in one process: a trojan line,
// an HTTP target that says whom it sees (the line's own address, or the device's), a hold server,
// a DNS server for the test names (UDP and TCP) and a UDP echo that also says whom it sees, each on IPv4 and on IPv6 (PLAN).
// Prints {"ready":true} once all listen.
import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { readFileSync } from 'node:fs';
import packet from 'dns-packet';
import { startTrojanServer } from '../core/dist/server/trojan.js';
import { PLAN } from './netns.js';

const { line, target, dns } = PLAN;
const RECORDS = {
  A: new Map([PLAN.targetName, PLAN.otherName].map((n) => [n, target])),
  AAAA: new Map([PLAN.target6Name, PLAN.other6Name].map((n) => [n, PLAN.target6])),
};
const listening = (server, ...args) => new Promise((resolve) => server.listen(...args, resolve));
const bound = (socket, port, address) =>
  new Promise((resolve) => socket.bind(port, address, resolve));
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

function site(req, res) {
  const bytes = /^\/bytes\/(\d+)$/.exec(req.url ?? '');
  const sum = /^\/sha256\/(\d+)$/.exec(req.url ?? '');
  if (bytes) return stream(req, res, Number(bytes[1]));
  if (sum) return res.end(sha256Of(Number(sum[1])));
  // Uploads: the body is counted and dropped, the count answered.
  if (req.method === 'PUT' && req.url === '/sink') {
    let n = 0;
    req.on('data', (c) => (n += c.length)).on('end', () => res.end(String(n)));
    return;
  }
  res.end(`hello ${req.headers.host} from ${req.socket.remoteAddress}\n`);
}
for (const address of [target, PLAN.target6, ...PLAN.unnamed6]) {
  const server = http.createServer(site);
  server.keepAliveTimeout = 1000;
  await listening(server, 80, address);
}

/** The answer to one query: the names' records, NOERROR without records for their other type. */
function answer(msg) {
  let q;
  try {
    q = packet.decode(msg);
  } catch {
    return undefined;
  }
  const question = q.questions?.[0];
  const name = question?.name.toLowerCase() ?? '';
  const known = RECORDS.A.has(name) || RECORDS.AAAA.has(name);
  const data = RECORDS[question?.type]?.get(name);
  const answers = data ? [{ type: question.type, name: question.name, ttl: 60, data }] : [];
  return packet.encode({
    id: q.id,
    type: 'response',
    flags: packet.RECURSION_DESIRED | packet.RECURSION_AVAILABLE | (known ? 0 : 3),
    questions: q.questions,
    answers,
  });
}

for (const [type, address] of [
  ['udp4', dns],
  ['udp6', PLAN.dns6],
]) {
  const resolver = dgram.createSocket(type);
  resolver.on('message', (msg, rinfo) => {
    const reply = answer(msg);
    if (reply) resolver.send(reply, rinfo.port, rinfo.address);
  });
  await bound(resolver, 53, address);
}
// DNS over TCP (RFC 1035 §4.2.2), which queries carried through the line use.
const dnsOverTcp = (s) => {
  let pending = Buffer.alloc(0);
  s.on('error', () => s.destroy());
  s.on('data', (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 2 && pending.length >= 2 + pending.readUInt16BE(0)) {
      const end = 2 + pending.readUInt16BE(0);
      const reply = answer(pending.subarray(2, end));
      pending = pending.subarray(end);
      if (!reply) return void s.destroy();
      const len = Buffer.alloc(2);
      len.writeUInt16BE(reply.length);
      s.write(Buffer.concat([len, reply]));
    }
  });
};
for (const address of [dns, PLAN.dns6]) await listening(net.createServer(dnsOverTcp), 53, address);

for (const [type, address] of [
  ['udp4', target],
  ['udp6', PLAN.unnamed6[1]],
]) {
  const echo = dgram.createSocket(type);
  // The datagram back, and whom it came from: the line's address, or the device's.
  echo.on('message', (msg, rinfo) =>
    echo.send(`${msg} from ${rinfo.address}`, rinfo.port, rinfo.address),
  );
  await bound(echo, 7, address);
}

// Holds connections without a word, for the idle-memory benchmark.
const held = new Set();
const hold = net.createServer((s) => {
  held.add(s);
  s.on('error', () => s.destroy()).on('close', () => held.delete(s));
});
await listening(hold, { port: 9, host: target, backlog: 4096 });

console.log(JSON.stringify({ ready: true }));
process.once('SIGTERM', () => process.exit(0));

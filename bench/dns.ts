// The core's DNS: fake-ip and cached answers in process and over UDP, each beside its floor.
// Run after `npm run build -w core -w bench`: node bench/dist/dns.js
import dgram from 'node:dgram';
import { once } from 'node:events';
import packet from 'dns-packet';
import { dnsSection } from '@veyla/core/config/dns';
import { listenDns } from '@veyla/core/dns/listener';
import { createDnsService } from '@veyla/core/dns/service';
import { directOutbound } from '@veyla/core/outbound/index';

const NAMES = 10_000;
const ROUND_MS = 1_000;
const IN_FLIGHT = 50;
// Within the reply cache's 4,096 entries.
const CACHED = 2_000;

const query = (i: number, name: string) =>
  packet.encode({
    type: 'query',
    id: i & 0xffff,
    flags: packet.RECURSION_DESIRED,
    questions: [{ type: 'A', name }],
  });
const queries = Array.from({ length: NAMES }, (_, i) => query(i, `host${i}.bench.example`));

/** Calls per second of `work` over one round, the first `names` queries cycled. */
async function rate(work: (q: Buffer) => unknown, names = NAMES): Promise<number> {
  let done = 0;
  const end = performance.now() + ROUND_MS;
  while (performance.now() < end) {
    for (let k = 0; k < 100; k++) await work(queries[done++ % names] ?? Buffer.alloc(0));
  }
  return done / (ROUND_MS / 1000);
}

/** Round trips per second over UDP to port, IN_FLIGHT at a time. */
async function udpRate(port: number): Promise<number> {
  const socket = dgram.createSocket('udp4');
  let sent = 0;
  let got = 0;
  const end = performance.now() + ROUND_MS;
  const send = () => socket.send(queries[sent++ % NAMES] ?? Buffer.alloc(0), port, '127.0.0.1');
  const finished = new Promise<void>((resolve) => {
    socket.on('message', () => {
      got++;
      if (performance.now() < end) send();
      else if (got === sent) resolve();
    });
  });
  for (let k = 0; k < IN_FLIGHT; k++) send();
  await finished;
  socket.close();
  return got / (ROUND_MS / 1000);
}

/** One round trip at a time to port over one socket. */
function udpAsker(port: number): { ask: (q: Buffer) => Promise<unknown>; close: () => void } {
  const socket = dgram.createSocket('udp4');
  return {
    ask: (q) => {
      const reply = once(socket, 'message');
      socket.send(q, port, '127.0.0.1');
      return reply;
    },
    close: () => socket.close(),
  };
}

/** The floor over UDP: a server that flips the QR bit and sends the query back. */
async function echoServer(): Promise<dgram.Socket> {
  const server = dgram.createSocket('udp4');
  server.on('message', (msg, from) => {
    msg.writeUInt16BE(msg.readUInt16BE(2) | 0x8000, 2);
    server.send(msg, from.port, from.address);
  });
  server.bind(0, '127.0.0.1');
  await once(server, 'listening');
  return server;
}

const config = dnsSection({ enable: true, nameserver: ['127.0.0.1:9'] }, false);
const direct = directOutbound();
const service = createDnsService({ config, direct, route: () => Promise.resolve(direct) });
const from = { address: '127.0.0.1', port: 5300 };
for (const q of queries) await service.answer(q, from); // every name mapped once

const codec = await rate((q) => {
  const decoded = packet.decode(q);
  const name = decoded.questions?.[0]?.name ?? '';
  return packet.encode({
    ...decoded,
    type: 'response',
    answers: [{ type: 'A', name, ttl: 1, data: '198.18.0.2' }],
  });
});
const fake = await rate((q) => service.answer(q, from));
const echo = await echoServer();
const echoPort = echo.address().port;
// redir-host over the echo server: its empty answers are cached, so this is the cached path.
const realConfig = dnsSection(
  { enable: true, 'enhanced-mode': 'redir-host', nameserver: [`127.0.0.1:${echoPort}`] },
  false,
);
const real = createDnsService({ config: realConfig, direct, route: () => Promise.resolve(direct) });
for (const q of queries.slice(0, CACHED)) await real.answer(q, from);
const cached = await rate((q) => real.answer(q, from), CACHED);
// 10,000 names through 4,096 cache entries: every answer is fetched (one UDP socket each).
const fetched = await rate((q) => real.answer(q, from));
real.close();
const asker = udpAsker(echoPort);
const oneByOne = await rate(asker.ask);
asker.close();
const listener = await listenDns(() => service, '127.0.0.1', 0);
const udpFloor = await udpRate(echoPort);
const udpFake = await udpRate(listener.port);
await listener.close();
echo.close();
service.close();

const row = (what: string, n: number, ref: number) =>
  console.log(
    `| ${what} | ${Math.round(n).toLocaleString('en')} | ${Math.round(ref).toLocaleString('en')} | ${(n / ref).toFixed(2)}× |`,
  );
console.log(`A queries, ${NAMES.toLocaleString('en')} names cycled; queries per second`);
console.log('| path | core | reference | core ÷ reference |');
console.log('| --- | --- | --- | --- |');
row('in process: answer() vs dns-packet decode + encode alone', fake, codec);
row(
  `in process, redir-host: cached real answers (${CACHED.toLocaleString('en')} names)`,
  cached,
  codec,
);
row(
  'in process, redir-host: every answer fetched vs one round trip to the echo',
  fetched,
  oneByOne,
);
row(`over UDP, ${IN_FLIGHT} in flight: the listener vs a bare echo server`, udpFake, udpFloor);

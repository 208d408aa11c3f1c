// The user-space TCP/IP stack alone, in one process: MB/s of one connection each way, beside a
// loopback socket pair moving the same bytes in the same run (the kernel's TCP as the reference).
// `npm run build -w core` first. Environment: BENCH_MB (per direction, default 256), BENCH_TSO=1
// (segments up to 64 KiB towards the device, as with segmentation offload), BENCH_OFFLOAD=1 (the
// TUN device's offloads: 64 KiB segments both ways, checksums left to the device, data gathered).
import net from 'node:net';
import { NetStack } from '../core/dist/netstack/index.js';

/**
 * Moves TOTAL bytes each way through one NetStack connection, then through a loopback socket pair,
 * and compares speed, CPU and finally heap per idle connection. The code plays the device itself:
 * `devicePacket` builds raw IPv4/TCP packets for `stack.input`, and the stack's own packets come
 * back through the `output` callback, which counts and acknowledges them. The measurements must
 * run one after another, because the CPU and heap counters cover the whole process.
 */
const MB = 1024 * 1024;
const TOTAL = Number(process.env.BENCH_MB ?? 256) * MB;
const OFFLOAD = process.env.BENCH_OFFLOAD === '1';
// What the device sends: MSS-sized segments, or the kernel's own 64 KiB ones under offload.
const MSS = OFFLOAD ? 65_000 : 1460;
const DEVICE = Buffer.from([10, 0, 0, 2]);
const TARGET = Buffer.from([10, 0, 0, 1]);

/**
 * Adds big-endian 16-bit words without folding; an odd last byte counts as a high byte, so 01 02
 * 03 gives 0x0102 + 0x0300 = 0x0402. `acc` chains sums over several buffers.
 */
function sum16(b, acc = 0) {
  for (let i = 0; i + 1 < b.length; i += 2) acc += b.readUInt16BE(i);
  if (b.length & 1) acc += b[b.length - 1] << 8;
  return acc;
}
/**
 * Adds the carries back in until 16 bits remain: 0x2fffe becomes 0x10000, then 1. Dividing instead
 * of shifting keeps sums above 31 bits positive.
 */
const fold = (a) => {
  while (a > 0xffff) a = (a & 0xffff) + Math.floor(a / 0x10000);
  return a;
};

/** The device's packets; the data's checksum is summed once, so the device costs little per packet. */
function devicePacket(
  seq,
  ack,
  flags,
  data = Buffer.alloc(0),
  dataSum = sum16(data),
  options = Buffer.alloc(0),
  sport = 40000,
) {
  const h = 20 + options.length;
  const p = Buffer.allocUnsafe(20 + h + data.length);
  // Only the headers are zeroed, since the data is copied over the rest. Both checksum fields must
  // be zero while they are summed.
  p.fill(0, 0, 20 + h);
  p[0] = 0x45;
  p.writeUInt16BE(p.length, 2);
  p[8] = 64;
  p[9] = 6;
  p.set(DEVICE, 12);
  p.set(TARGET, 16);
  p.writeUInt16BE(~fold(sum16(p.subarray(0, 20))) & 0xffff, 10);
  p.writeUInt16BE(sport, 20);
  p.writeUInt16BE(80, 22);
  p.writeUInt32BE(seq >>> 0, 24);
  p.writeUInt32BE(ack >>> 0, 28);
  // The header length in 32-bit words, in the high four bits: 8 bytes of options make h 28 and
  // this byte 0x70. Options must therefore come in multiples of 4 bytes.
  p[32] = (h / 4) << 4;
  p[33] = flags;
  p.writeUInt16BE(65535, 34);
  p.set(options, 40);
  p.set(data, 20 + h);
  // The pseudo-header: both addresses, protocol 6 and the TCP length. `dataSum` can simply be
  // added because the header length is even, so the data starts on a word boundary.
  const pseudo = sum16(DEVICE, sum16(TARGET, 6 + h + data.length));
  p.writeUInt16BE(~fold(sum16(p.subarray(20, 20 + h), pseudo + dataSum)) & 0xffff, 36);
  return p;
}

/**
 * Microseconds to milliseconds, for the whole process: the cost of playing the device is in the
 * stack's figure too.
 */
function cpuMs(since) {
  const u = process.cpuUsage(since);
  return (u.user + u.system) / 1000;
}

async function throughStack() {
  let conn;
  let peerAck = 0;
  let devSeq = 1000;
  let got = 0;
  let segments = 0;
  let ackLater;
  const stack = new NetStack({
    mtu: 1500,
    receiveWindow: 1 << 20,
    tso: OFFLOAD || process.env.BENCH_TSO === '1',
    checksumOffload: OFFLOAD,
    gather: OFFLOAD,
    // Data may follow the headers in `p` or come separately in `gathered`; both are counted. A
    // 1500-byte packet with a 20-byte TCP header and nothing gathered gives 1500 - 20 - 20 = 1460.
    output: (p, gathered) => {
      const len = (gathered ?? []).reduce((n, d) => n + d.length, p.length - 20 - (p[32] >> 4) * 4);
      const seq = p.readUInt32BE(24);
      // A SYN takes up one sequence number, so the acknowledgement is one past it.
      if (p[33] & 0x02) peerAck = seq + 1;
      // Bare acknowledgements get no answer, or the two sides would acknowledge each other
      // forever.
      if (len === 0) return;
      got += len;
      peerAck = (seq + len) >>> 0;
      // The device acknowledges every second segment, and the rest at the end of the turn.
      if (++segments % 2 === 0)
        queueMicrotask(() => stack.input(devicePacket(devSeq, peerAck, 0x10)));
      else if (!ackLater) {
        // One pending timer is enough: it reads `peerAck` when it runs and so covers all that
        // arrived by then. Deferring also avoids calling `input` from inside `output`.
        ackLater = setImmediate(() => {
          ackLater = undefined;
          stack.input(devicePacket(devSeq, peerAck, 0x10));
        });
      }
    },
    onTcp: (c) => (conn = c),
    onUdp: () => undefined,
  });
  // The SYN uses sequence number 1000 and the increment leaves 1001 for the data.
  stack.input(
    devicePacket(devSeq++, 0, 0x02, undefined, 0, Buffer.from([2, 4, 5, 0xb4, 1, 3, 3, 9])),
  );
  // Reads `peerAck` straight away, so it relies on the stack having sent its SYN-ACK before the
  // first `input` returned.
  stack.input(devicePacket(devSeq, peerAck, 0x10));
  const chunk = Buffer.alloc(256 * 1024, 7);
  let t0 = performance.now();
  let c0 = process.cpuUsage();
  await new Promise((resolve) => {
    let sent = 0;
    const pump = () => {
      while (sent < TOTAL) {
        sent += chunk.length;
        // A false return means the buffer is full; the promise stays pending and `pump` resumes on
        // 'drain' with `sent` kept.
        if (!conn.write(chunk)) return void conn.once('drain', pump);
      }
      resolve();
    };
    pump();
  });
  // Accepted writes may still be queued, so the clock runs on until the device has received them
  // all. `setImmediate` leaves room for the acknowledgements.
  await new Promise((resolve) => {
    const wait = () => (got >= TOTAL ? resolve() : setImmediate(wait));
    wait();
  });
  const down = { ms: performance.now() - t0, cpu: cpuMs(c0) };
  const data = Buffer.alloc(MSS, 3);
  // With 1460-byte segments this is 359, or 524,140 bytes per turn, against a receive window of 1
  // MiB.
  const BURST = Math.floor((512 * 1024) / MSS);
  const dataSum = sum16(data);
  let read = 0;
  conn.on('data', (b) => (read += b.length));
  t0 = performance.now();
  c0 = process.cpuUsage();
  for (let i = 0; i < Math.floor(TOTAL / MSS); i++) {
    // `devSeq` stays put and the offset gives the sequence number: segment 2 starts at 1001 + 2920
    // = 3921. Every segment carries the same data, so one `dataSum` serves all.
    stack.input(devicePacket(devSeq + i * MSS, peerAck, 0x10, data, dataSum), OFFLOAD);
    // At most half the window in one turn, which the reader then reads.
    if (i % BURST === BURST - 1) await new Promise(setImmediate);
  }
  // Lets the reader take the last, partial burst before the clock stops.
  await new Promise(setImmediate);
  const up = { ms: performance.now() - t0, cpu: cpuMs(c0) };
  // Must precede `close`: an 'error' event without a listener is thrown.
  conn.on('error', () => undefined);
  stack.close();
  return { down, up, bytes: { down: got, up: read } };
}

async function throughSockets() {
  const server = net.createServer();
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const accepted = new Promise((r) => server.once('connection', r));
  const client = net.connect(server.address().port, '127.0.0.1');
  const peer = await accepted;
  const move = async (from, to) => {
    const chunk = Buffer.alloc(256 * 1024, 7);
    const t0 = performance.now();
    const c0 = process.cpuUsage();
    let got = 0;
    // The listener is attached before the first write, and the clock stops on receipt of the last
    // byte, not on its sending.
    const done = new Promise((resolve) => {
      const onData = (b) => {
        got += b.length;
        if (got >= TOTAL) {
          to.off('data', onData);
          resolve();
        }
      };
      to.on('data', onData);
    });
    let sent = 0;
    while (sent < TOTAL) {
      sent += chunk.length;
      if (!from.write(chunk)) await new Promise((r) => from.once('drain', r));
    }
    await done;
    return { ms: performance.now() - t0, cpu: cpuMs(c0) };
  };
  // The accepting side sends first, matching the stack, which also accepted its connection.
  const down = await move(peer, client);
  const up = await move(client, peer);
  client.destroy();
  peer.destroy();
  server.close();
  return { down, up };
}

/** JS heap per idle connection: n connections through the stack beside n loopback socket pairs. */
async function idleMemory(n) {
  // Each round lets pending callbacks release objects before collecting. `gc` exists only under
  // `--expose-gc`; without it garbage stays in the figure.
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await new Promise(setImmediate);
      globalThis.gc?.();
    }
    return process.memoryUsage().heapUsed;
  };
  const conns = [];
  let iss = 0;
  const stack = new NetStack({
    mtu: 1500,
    output: (p) => {
      if (p[33] & 0x02) iss = p.readUInt32BE(24);
    },
    onTcp: (c) => void conns.push(c.on('error', () => undefined)),
    onUdp: () => undefined,
  });
  // Read after the stack is built, so its fixed cost is not spread over the connections.
  let before = await settle();
  for (let i = 0; i < n; i++) {
    // The source port tells the connections apart: 1024 to 2023 for n = 1000. It must fit 16 bits,
    // which limits n to 64,512.
    const sport = 1024 + i;
    stack.input(
      devicePacket(1000, 0, 0x02, undefined, 0, Buffer.from([2, 4, 5, 0xb4, 1, 3, 3, 9]), sport),
    );
    // `iss` holds only the latest SYN-ACK's number, so each handshake must finish before the next
    // begins.
    stack.input(devicePacket(1001, iss + 1, 0x10, undefined, 0, undefined, sport));
  }
  const perStack = ((await settle()) - before) / n;
  if (conns.length !== n) throw new Error(`${conns.length} of ${n} connections opened`);
  stack.close();
  const sockets = [];
  const server = net.createServer((s) => sockets.push(s));
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  before = await settle();
  const clients = [];
  for (let i = 0; i < n; i++) clients.push(net.connect(server.address().port, '127.0.0.1'));
  await new Promise((r) => {
    const wait = () => (sockets.length >= n ? r() : setTimeout(wait, 5));
    wait();
  });
  // Covers both ends of each pair, whereas the stack's figure has one end, as the device keeps no
  // state per connection.
  const perSockets = ((await settle()) - before) / n;
  for (const c of [...clients, ...sockets]) c.destroy();
  server.close();
  return { perStack, perSockets };
}

const stack = await throughStack();
const sockets = await throughSockets();
const mbps = (r) => TOTAL / MB / (r.ms / 1000);
/**
 * 500 ms of CPU for 256 MiB gives 0.5 × 1024 / 256 = 2 seconds per GiB.
 */
const cpuPerGiB = (r) => ((r.cpu / 1000) * 1024 * MB) / TOTAL;
console.log(`netstack, one connection, ${TOTAL / MB} MiB each way, one process`);
for (const dir of ['down', 'up']) {
  const s = stack[dir];
  const k = sockets[dir];
  console.log(
    `${dir === 'down' ? 'to the device  ' : 'from the device'}  stack ${mbps(s).toFixed(0)} MB/s, ${cpuPerGiB(s).toFixed(2)} CPU s/GiB` +
      `  | loopback sockets ${mbps(k).toFixed(0)} MB/s, ${cpuPerGiB(k).toFixed(2)} CPU s/GiB  | stack ÷ sockets ${(mbps(s) / mbps(k)).toFixed(2)}×`,
  );
}
// Only whole segments are sent upwards: 256 MiB at 1460 bytes is 183,859 segments, 1,316 bytes
// short of TOTAL, hence the separate bound.
if (stack.bytes.down < TOTAL || stack.bytes.up < Math.floor(TOTAL / MSS) * MSS)
  throw new Error('bytes lost');
const idle = await idleMemory(1000);
console.log(
  `idle connection: stack ${(idle.perStack / 1024).toFixed(1)} KiB of JS heap | a loopback socket pair's two ends ${(idle.perSockets / 1024).toFixed(1)} KiB | stack ÷ sockets ${(idle.perStack / idle.perSockets).toFixed(2)}×`,
);

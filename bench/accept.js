// Where a short connection's CPU goes between processes, on two pinned CPUs: one process that
// accepts and answers; the same plus a second process that gets each socket handed over and asks
// the first for a route (the core's shape with a data-path process); and two processes that each
// accept from their own `SO_REUSEPORT` listener and decide alone. Each connection: one byte up,
// one down, close. Environment: BENCH_CONNS (default 4000), BENCH_CPUS (default the last two).
import { execFileSync, fork, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import { readFileSync } from 'node:fs';

const CONNS = Number(process.env.BENCH_CONNS ?? 4000);
const CONCURRENT = 50;
const n = os.cpus().length;
const CPUS = process.env.BENCH_CPUS ?? `${n - 2},${n - 1}`;
const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK']).toString());

const cpuMs = (pid) => {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) * TICK_MS;
};

// A listening fd with SO_REUSEPORT, bound to 127.0.0.1:port, for `listen({ fd })`.
function reusePortFd(port) {
  const koffi = createRequire(new URL('../core/', import.meta.url))('koffi');
  const lib = koffi.load('libc.so.6');
  const socket = lib.func('int socket(int, int, int)');
  const setsockopt = lib.func('int setsockopt(int, int, int, void *, uint32)');
  const bind = lib.func('int bind(int, void *, uint32)');
  const listen = lib.func('int listen(int, int)');
  const fd = socket(2, 1, 0);
  const one = Buffer.alloc(4);
  one.writeInt32LE(1);
  if (setsockopt(fd, 1, 15, one, 4) !== 0) throw new Error(`SO_REUSEPORT: ${koffi.errno()}`);
  const addr = Buffer.alloc(16);
  addr.writeUInt16LE(2, 0);
  addr.writeUInt16BE(port, 2);
  addr.set([127, 0, 0, 1], 4);
  if (bind(fd, addr, 16) !== 0) throw new Error(`bind: ${koffi.errno()}`);
  if (listen(fd, 511) !== 0) throw new Error(`listen: ${koffi.errno()}`);
  return fd;
}

const answer = (s) => s.once('data', () => s.end('y'));
// For sockets accepted paused, so none of their bytes is read before they are served.
const resumed = (s) => {
  s.resume();
  answer(s);
};

// A route asked of the parent process, as a data-path process asks the main one.
function routedAnswer() {
  let next = 1;
  const waiting = new Map();
  process.on('message', (m) => {
    waiting.get(m.rid)?.();
    waiting.delete(m.rid);
  });
  return (s) => {
    const rid = next++;
    waiting.set(rid, () => resumed(s));
    process.send({ t: 'route', rid });
  };
}

// A child that asks this process a route for each of its connections.
function routingChild(childRole, port) {
  const child = fork(new URL(import.meta.url), [childRole, String(port)]);
  child.on('message', (m) => m.t === 'route' && child.send({ rid: m.rid, route: 'DIRECT' }));
  return child;
}

const listenReused = (port, serve, done) =>
  net.createServer({ pauseOnConnect: true }, serve).listen({ fd: reusePortFd(port) }, done);
const roles = {
  one: (port) => net.createServer(answer).listen(port, '127.0.0.1', ready),
  reuse: (port) => listenReused(port, resumed, ready),
  // Every other socket is handed to a child, which asks a route or not.
  handover: (port, childRole = 'child') => {
    let i = 0;
    const child = routingChild(childRole, port);
    net
      .createServer({ pauseOnConnect: true }, (s) => {
        if (i++ % 2 === 0) resumed(s);
        else child.send({ t: 'socket' }, s);
      })
      .listen(port, '127.0.0.1', ready);
  },
  'handover-noroute': (port) => roles.handover(port, 'child-noroute'),
  child: () => {
    const serve = routedAnswer();
    process.on('message', (_m, handle) => handle && serve(handle));
  },
  'child-noroute': () => process.on('message', (_m, handle) => handle && resumed(handle)),
  // Both accept from their own listener, the child still asking routes of this process.
  'reuse-route': (port) =>
    listenReused(port, resumed, () => routingChild('reuse-child', port).once('message', ready)),
  'reuse-child': (port) => listenReused(port, routedAnswer(), () => process.send({ t: 'up' })),
};

const [role, portArg] = process.argv.slice(2);
if (role) roles[role](Number(portArg));
else setImmediate(main);

function ready() {
  console.log('ready');
}

async function freePort() {
  const s = net.createServer().listen(0, '127.0.0.1');
  await new Promise((r) => s.once('listening', r));
  const { port } = s.address();
  await new Promise((r) => s.close(r));
  return port;
}

async function start(r, port) {
  const p = spawn(
    'taskset',
    ['-c', CPUS, process.execPath, new URL(import.meta.url).pathname, r, String(port)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise((res) => p.stdout.once('data', res));
  return p;
}

function pidsOf(pid) {
  const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return [pid, ...kids.split(/\s+/).filter(Boolean).map(Number).flatMap(pidsOf)];
}

const once = (port) =>
  new Promise((res, rej) => {
    const c = net.connect(port, '127.0.0.1', () => c.write('x'));
    c.on('data', () => undefined)
      .on('end', res)
      .on('error', rej);
  });

async function run(port) {
  let left = CONNS;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENT }, async () => {
      while (left-- > 0) await once(port);
    }),
  );
  return CONNS / ((performance.now() - t0) / 1000);
}

async function measure(shape) {
  const port = await freePort();
  const procs =
    shape === 'reuse'
      ? [await start('reuse', port), await start('reuse', port)]
      : [await start(shape, port)];
  let left = 500;
  while (left-- > 0) await once(port); // warm
  const pids = procs.flatMap((p) => pidsOf(p.pid));
  const cpu0 = pids.reduce((a, p) => a + cpuMs(p), 0);
  const rate = await run(port);
  const cpu = (pids.reduce((a, p) => a + cpuMs(p), 0) - cpu0) / CONNS;
  for (const p of procs) p.kill();
  return { rate, cpu };
}

async function main() {
  const rows = {};
  const shapes = ['one', 'handover', 'handover-noroute', 'reuse-route', 'reuse'];
  for (const shape of [...shapes, ...shapes]) (rows[shape] ??= []).push(await measure(shape));
  const ref = rows.one;
  for (const [shape, rs] of Object.entries(rows))
    console.log(
      shape.padEnd(9),
      rs
        .map(
          (r, i) =>
            `${Math.round(r.rate)}/s (${(r.rate / ref[i].rate).toFixed(2)}×) ${r.cpu.toFixed(3)} ms CPU`,
        )
        .join('   '),
    );
}

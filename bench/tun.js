// TUN mode against the mixed port and the bare veth pair, in network namespaces of its own (root):
// 1 GiB by curl with 1 and 8 streams, 1 GiB uploaded by curl, core CPU per GiB, connections per second at 50 concurrent,
// p50 connect, and memory per idle connection. `npm run build` first. Environment: BENCH_MB
// (download size, default 1024), BENCH_CONNS (1000), BENCH_BASELINE (another build's core/dist:
// its TUN path measured too, after ours), BENCH_PROFILE (a directory for each core's CPU profile).
// Figures: bench/README.md.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { netnsUnavailable, PLAN } from '../test-utils/netns.js';
import { createWorld } from '../test-utils/tun-world.js';
import { cpuSeconds, rssBytes } from './lib/proc.js';

const MB = 1024 * 1024;
const TOTAL = Number(process.env.BENCH_MB ?? 1024) * MB;
const CONNS = Number(process.env.BENCH_CONNS ?? 1000);
const IDLE = 2000;
const baseline = process.env.BENCH_BASELINE
  ? path.resolve(process.env.BENCH_BASELINE, 'bin.js')
  : undefined;
const runner = fileURLToPath(new URL('./lib/in-netns.js', import.meta.url));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const fmt = (n, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '—');
const ratio = (a, b) => (b ? `${(a / b).toFixed(2)}×` : '—');

const why = netnsUnavailable();
if (why) {
  console.error(`bench/tun.js: ${why}`);
  process.exit(1);
}

const CONFIG = `
mixed-port: 0
mode: rule
log-level: warning
dns: { enable: true, enhanced-mode: fake-ip, nameserver: [${PLAN.dns}] }
tun: { device: vybench0, mtu: 9000 }
proxies:
  - { name: line, type: trojan, server: ${PLAN.line}, port: 443, password: pw, sni: localhost, skip-cert-verify: true, udp: true }
proxy-groups:
  - { name: PROXY, type: select, proxies: [line] }
rules:
  - MATCH,PROXY
`;

const world = await createWorld(CONFIG);

/** One load of bench/lib/load.js run on the device. */
async function onDevice(name, args) {
  const out = await world.device(process.execPath, [runner, name, JSON.stringify(args)], 600_000);
  return JSON.parse(out);
}

async function openConnections() {
  return JSON.parse((await world.ctl('GET', '/connections')).body).connections.length;
}

/** Opens the VPN for a path: the TUN up and routed, the gate alone (mixed), or nothing (direct). */
async function openPath(kind) {
  await world.ctl('PATCH', '/configs', { tun: { enable: false } });
  if (kind === 'direct') return {};
  await world.ctl('PUT', '/configs', { payload: CONFIG });
  await world.ctl('PATCH', '/configs', { tun: { enable: true } });
  const configs = JSON.parse((await world.ctl('GET', '/configs')).body);
  return kind === 'mixed' ? { socksPort: configs['mixed-port'] } : {};
}

/** A core of its own for each path, so memory one path's downloads left resident hides nothing. */
async function freshCore(vpn, entry) {
  const exited = new Promise((r) => world.core.once('exit', r));
  world.core.kill('SIGTERM');
  await exited;
  await world.startCore(vpn, false, entry);
}

async function measure(kind) {
  // The mixed port as shipped: the gate alone, its data-path processes free to take connections.
  await freshCore(kind === 'mixed' ? 'gate' : 'tun', kind === 'baseline' ? baseline : undefined);
  const proxy = await openPath(kind);
  const core = world.core.pid;
  const url = `http://${PLAN.targetName}/bytes/${TOTAL}`;
  const out = { kind };
  if (kind !== 'direct')
    out.idle = await idleBytes(core, { ...proxy, targetHost: PLAN.target, targetPort: 9 });
  for (const streams of [1, 8]) {
    const cpu0 = cpuSeconds(core);
    const r = await onDevice('download', { url, total: TOTAL, streams, ...proxy });
    out[`mbps${streams}`] = r.bytes / MB / r.seconds;
    out[`cpu${streams}`] = ((cpuSeconds(core) - cpu0) / r.bytes) * 1024 * MB;
  }
  const sink = `http://${PLAN.targetName}/sink`;
  const up = await onDevice('upload', { url: sink, total: TOTAL, streams: 1, ...proxy });
  out.up = up.bytes / MB / up.seconds;
  const target = { targetHost: PLAN.target, targetPort: 80, ...proxy };
  const conns = await onDevice('connections', { ...target, count: CONNS, concurrency: 50 });
  out.perSecond = conns.perSecond;
  out.p50 = conns.p50;
  return out;
}

/** Resident memory the core gains per connection held open idle, once all are through the line. */
async function idleBytes(core, args) {
  await sleep(500);
  const before = rssBytes(core);
  const holder = world.nets.spawn(world.nets.device, process.execPath, [
    runner,
    'holdIdle',
    JSON.stringify({ ...args, count: IDLE }),
  ]);
  let said = '';
  holder.stderr.on('data', (d) => (said += d));
  await new Promise((resolve, reject) => {
    holder.stdout.once('data', resolve);
    holder.once('exit', () => reject(new Error(`holdIdle ended early: ${said}`)));
  });
  // The TUN's upstreams open after the device's handshakes: wait for them, then let the heap settle.
  for (let i = 0; i < 100 && (await openConnections()) < IDLE; i++) await sleep(200);
  await sleep(1_000);
  const after = rssBytes(core);
  holder.stdin.end();
  await new Promise((r) => holder.once('exit', r));
  return (after - before) / IDLE;
}

try {
  const rows = [];
  const kinds = ['direct', 'mixed', 'tun', ...(baseline ? ['baseline'] : [])];
  for (const kind of kinds) rows.push(await measure(kind));
  const [direct, mixed, tun, base] = rows;
  console.log(
    `TUN benchmark: ${TOTAL / MB} MiB downloads, ${CONNS} connections at 50 concurrent, ${IDLE} idle`,
  );
  console.log(
    'path     MB/s 1   MB/s 8   MB/s up  CPU s/GiB 1  CPU s/GiB 8  conn/s   p50 ms   idle KiB/conn',
  );
  for (const r of rows)
    console.log(
      `${r.kind.padEnd(8)} ${fmt(r.mbps1).padStart(7)}  ${fmt(r.mbps8).padStart(7)}  ${fmt(r.up).padStart(7)}  ${fmt(r.cpu1, 2).padStart(11)}  ${fmt(r.cpu8, 2).padStart(11)}  ${fmt(r.perSecond, 0).padStart(6)}  ${fmt(r.p50, 2).padStart(7)}  ${r.idle === undefined ? '—' : fmt(r.idle / 1024)}`,
    );
  console.log(
    `TUN / mixed: MB/s ${ratio(tun.mbps1, mixed.mbps1)} (1 stream), ${ratio(tun.mbps8, mixed.mbps8)} (8), ${ratio(tun.up, mixed.up)} (up); ` +
      `p50 connect ${fmt(tun.p50 - mixed.p50, 2)} ms more; idle memory ${ratio(tun.idle, mixed.idle)}; ` +
      `TUN / direct MB/s ${ratio(tun.mbps1, direct.mbps1)} (1 stream)`,
  );
  if (base)
    console.log(
      `TUN / baseline build: MB/s ${ratio(tun.mbps1, base.mbps1)} (1 stream), ${ratio(tun.mbps8, base.mbps8)} (8), ${ratio(tun.up, base.up)} (up); ` +
        `CPU s/GiB ${ratio(tun.cpu1, base.cpu1)} (1 stream), ${ratio(tun.cpu8, base.cpu8)} (8)`,
    );
} finally {
  await world.ctl('PATCH', '/configs', { tun: { enable: false } }).catch(() => undefined);
  await world.close();
}

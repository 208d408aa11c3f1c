// Every benchmark in one run, each figure printed beside its references measured in the same run.
// `npm run bench` builds first. Environment: BENCH_MB (download size, default 1024), BENCH_CONNS (1000),
// BENCH_ONLY, BENCH_BASELINE, BENCH_PHONE, BENCH_CPUS (see README.md).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connections, download, holdIdle, startHoldServer } from './lib/load.js';
import { startCore } from './lib/core.js';
import * as peers from './lib/peers.js';
import { measurePhone, phoneCpus, printPhone } from './lib/phone.js';
import { busiestWakeups, cpuSeconds, threadSwitches, rssBytes } from './lib/proc.js';

const MB = 1024 * 1024;
const TOTAL = Number(process.env.BENCH_MB ?? 1024) * MB;
const CONNS = Number(process.env.BENCH_CONNS ?? 1000);
// Idle wake-ups: per second over the first 3 s, and all of them over the 11 s that reach past the
// 10 s dial deadline, when a timer left armed for every connection would fire (and V8's one-off
// collection to shrink the heap, ~8 s after the last allocations, runs in every Node process).
const IDLE_SECONDS = 3;
const SETTLING_SECONDS = 11;
// Another build of the core (its `dist` directory), measured in the same run beside this one.
const baseline = process.env.BENCH_BASELINE;
const here = path.dirname(fileURLToPath(import.meta.url));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const fmt = (n, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '—');
const ratio = (a, b) => (b ? `${(a / b).toFixed(2)}×` : '—');

const dir = mkdtempSync(path.join(tmpdir(), 'veyla-bench-'));
mkdirSync(path.join(dir, 'www'));
writeFileSync(path.join(dir, 'www', 'tiny'), 'ok\n');
// A sparse file: nginx serves it from the page cache, so the disk never limits a figure.
writeFileSync(path.join(dir, 'www', 'big'), '');
truncateSync(path.join(dir, 'www', 'big'), TOTAL);

const running = [];
const started = async (p) => (running.push(await p), running[running.length - 1]);

/** One client (our core or v2ray) on one path: throughput, connections, idle memory. */
const progress = (what) => process.stderr.write(`… ${what}\n`);

async function measureClient(client, nginx, hold) {
  progress(client.label);
  const url = `http://127.0.0.1:${nginx.port}/big`;
  const out = { startRss: rssBytes(client.pid) };
  // A first download warms the server and the client alike; whoever came first on a path would
  // otherwise pay for the server's own start.
  await download({ url, socksPort: client.port, total: TOTAL / 8, streams: 1 });
  // The first 8-stream download is a burst that finds our core's data-path processes not yet
  // running; its own row shows what that costs, and the 8-stream rows are of the one after.
  for (const [key, streams] of [
    ['s1', 1],
    ['burst', 8],
    ['s8', 8],
  ]) {
    const cpu0 = cpuSeconds(client.pid);
    const d = await download({ url, socksPort: client.port, total: TOTAL, streams });
    const cpu = cpuSeconds(client.pid) - cpu0;
    out[key] = {
      mbps: d.bytes / MB / d.seconds,
      mbPerCpu: d.bytes / MB / cpu,
      clientCpuPerGiB: d.clientCpu / (d.bytes / 1024 / MB),
    };
  }
  // With every process it started by now (our core's data-path processes after 8 streams).
  out.loadedRss = rssBytes(client.pid);
  progress(`${client.label}: connections`);
  out.seq = await connections({
    socksPort: client.port,
    targetPort: nginx.port,
    count: CONNS,
    concurrency: 1,
  });
  out.par = await connections({
    socksPort: client.port,
    targetPort: nginx.port,
    count: CONNS,
    concurrency: 50,
  });
  progress(`${client.label}: idle connections`);
  await sleep(500);
  const rss0 = rssBytes(client.pid);
  const release = await holdIdle({ socksPort: client.port, targetPort: hold.port, count: CONNS });
  await sleep(1000);
  out.perIdleKiB = (rssBytes(client.pid) - rss0) / CONNS / 1024;
  const sw0 = threadSwitches(client.pid);
  await sleep(IDLE_SECONDS * 1000);
  out.idleWakeups = busiestWakeups(sw0, threadSwitches(client.pid), IDLE_SECONDS);
  await sleep((SETTLING_SECONDS - IDLE_SECONDS) * 1000);
  // Over one "second": the count itself.
  out.settlingWakeups = busiestWakeups(sw0, threadSwitches(client.pid), 1);
  release();
  await sleep(300);
  return out;
}

async function directReference(nginx) {
  const url = `http://127.0.0.1:${nginx.port}/big`;
  const out = {};
  // A first read fills the page cache, so the reference is not the disk.
  await download({ url, total: TOTAL, streams: 1 });
  for (const streams of [1, 8]) {
    const d = await download({ url, total: TOTAL, streams });
    out[`s${streams}`] = {
      mbps: d.bytes / MB / d.seconds,
      clientCpuPerGiB: d.clientCpu / (d.bytes / 1024 / MB),
    };
  }
  out.seq = await connections({ targetPort: nginx.port, count: CONNS, concurrency: 1 });
  out.par = await connections({ targetPort: nginx.port, count: CONNS, concurrency: 50 });
  return out;
}

/** One table per path; with a baseline build, two more columns: its figure and core ÷ baseline. */
function printPath(title, core, v2ray, direct, base) {
  const extra = (cells) => (base ? ` ${cells.join(' | ')} |` : '');
  console.log(`\n## ${title}`);
  console.log(
    `| figure | veyla core | v2ray | core ÷ v2ray | direct |${extra(['baseline', 'core ÷ baseline'])}`,
  );
  console.log(`|---|---|---|---|---|${extra(['---', '---'])}`);
  const row = (label, pick, digits = 1, direct = '—', versus = true) => {
    const [c, v] = [pick(core), pick(v2ray)];
    const b = base && pick(base);
    console.log(
      `| ${label} | ${fmt(c, digits)} | ${fmt(v, digits)} | ${versus ? ratio(c, v) : '—'} | ${direct} |${extra([fmt(b, digits), ratio(c, b)])}`,
    );
  };
  row('MB/s, first 8 streams (a burst: processes start)', (x) => x.burst.mbps);
  row('MB per CPU-second of the client core, first 8', (x) => x.burst.mbPerCpu);
  for (const s of [1, 8]) {
    const d = direct[`s${s}`];
    row(`MB/s, ${s} stream(s)`, (x) => x[`s${s}`].mbps, 1, fmt(d.mbps));
    row(`MB per CPU-second of the client core, ${s}`, (x) => x[`s${s}`].mbPerCpu);
    const cpu = core[`s${s}`].clientCpuPerGiB;
    row(
      `curl CPU s per GiB, ${s}`,
      (x) => x[`s${s}`].clientCpuPerGiB,
      2,
      `${fmt(d.clientCpuPerGiB, 2)} (core ÷ direct ${ratio(cpu, d.clientCpuPerGiB)})`,
    );
  }
  for (const [k, label] of [
    ['seq', 'sequential'],
    ['par', '50 concurrent'],
  ]) {
    row(`p50 ms, ${label}`, (x) => x[k].p50, 2, fmt(direct[k].p50, 2));
    row(`p99 ms, ${label}`, (x) => x[k].p99, 2, fmt(direct[k].p99, 2));
  }
  row('connections/s, 50 concurrent', (x) => x.par.perSecond, 0, fmt(direct.par.perSecond, 0));
  row(`KiB per idle connection (${CONNS} held)`, (x) => x.perIdleKiB);
  row('start-up RSS MiB', (x) => x.startRss / MB, 1, '—', false);
  row(
    'resident MiB after 8 streams, all processes, shared pages once',
    (x) => x.loadedRss / MB,
    1,
    '—',
    false,
  );
  row(
    `wake-ups/s of all threads, idle with ${CONNS} connections (busiest process)`,
    (x) => x.idleWakeups,
    1,
    '—',
    false,
  );
  row(
    `wake-ups of all threads in all, the ${SETTLING_SECONDS} s after they opened (busiest process)`,
    (x) => x.settlingWakeups,
    0,
    '—',
    false,
  );
}

/** The core's trojan proxy entry for a benchmark server on the given port. */
function trojanProxy(name, port) {
  return {
    name,
    type: 'trojan',
    server: '127.0.0.1',
    port,
    password: peers.PASSWORD,
    sni: 'localhost',
    'skip-cert-verify': true,
  };
}

const PATHS = [
  {
    title: "trojan → Debian's trojan server",
    phone: true,
    server: () => peers.startTrojanServer(dir),
    core: (port) => trojanProxy('trojan', port),
    v2ray: (port) => peers.v2rayTrojan(port),
  },
  {
    title: "trojan → v2ray's trojan inbound (multi-threaded server)",
    server: () => peers.startV2rayTrojanServer(dir),
    core: (port) => trojanProxy('trojan-v2', port),
    v2ray: (port) => peers.v2rayTrojan(port),
  },
  ...['aes-256-gcm', 'chacha20-ietf-poly1305'].map((cipher) => ({
    title: `shadowsocks ${cipher} → ss-server`,
    phone: cipher === 'aes-256-gcm',
    server: () => peers.startSsServer(cipher),
    core: (port) => ({
      name: `ss-${cipher}`,
      type: 'ss',
      server: '127.0.0.1',
      port,
      cipher,
      password: peers.PASSWORD,
    }),
    v2ray: (port) => peers.v2raySs(port, cipher),
  })),
];

try {
  const only = process.env.BENCH_ONLY;
  // The phone-shaped run follows the others; "only" runs it alone, "0" leaves it out.
  const phone = process.env.BENCH_PHONE;
  console.log(
    `# Veyla benchmarks (${TOTAL / MB} MiB downloads, ${CONNS} connections; ${new Date().toISOString()})`,
  );
  const nginx = await started(peers.startNginx(dir));
  const hold = await startHoldServer();
  const direct = await directReference(nginx);
  const paths = PATHS.filter((p) => !only || p.title.includes(only));
  for (const p of phone === 'only' ? [] : paths) {
    const server = await started(p.server());
    const core = await started(startCore(p.core(server.port)));
    const v2ray = await started(peers.startV2rayClient(dir, p.core(0).name, p.v2ray(server.port)));
    const coreFigures = await measureClient(core, nginx, hold);
    const v2rayFigures = await measureClient(v2ray, nginx, hold);
    let baseFigures;
    if (baseline) {
      const base = await started(startCore({ ...p.core(server.port), name: 'baseline' }, baseline));
      baseFigures = await measureClient(base, nginx, hold);
      await base.stop();
    }
    printPath(p.title, coreFigures, v2rayFigures, direct, baseFigures);
    for (const proc of [v2ray, core, server]) await proc.stop();
  }
  await hold.close();
  for (const p of phone === '0' ? [] : paths.filter((x) => x.phone)) {
    const cpus = phoneCpus();
    const server = await started(p.server());
    const core = await started(startCore(p.core(server.port), undefined, cpus));
    const shape = { nginx, total: TOTAL, count: CONNS };
    const coreFigures = await measurePhone(core, shape);
    await core.stop();
    const name = p.core(0).name;
    const v2ray = await started(peers.startV2rayClient(dir, name, p.v2ray(server.port), cpus));
    const v2rayFigures = await measurePhone(v2ray, shape);
    let baseFigures;
    if (baseline) {
      const proxy = { ...p.core(server.port), name: 'baseline' };
      const base = await started(startCore(proxy, baseline, cpus));
      baseFigures = await measurePhone(base, shape);
      await base.stop();
    }
    printPhone(p.title, cpus, coreFigures, v2rayFigures, baseFigures);
    for (const proc of [v2ray, server]) await proc.stop();
  }
  const rules = path.join(here, 'dist', 'rules.js');
  if (phone !== 'only' && existsSync(rules)) {
    console.log('\n## Rules');
    spawnSync(process.execPath, [rules], { stdio: 'inherit' });
  }
  const dns = path.join(here, 'dist', 'dns.js');
  if (phone !== 'only' && existsSync(dns)) {
    console.log('\n## DNS');
    spawnSync(process.execPath, [dns], { stdio: 'inherit' });
  }
} finally {
  for (const proc of running.reverse()) await proc.stop().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
}

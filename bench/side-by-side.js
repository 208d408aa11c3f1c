// Builds of the core side by side, each pinned to two CPUs of its own and measured at the same
// time, so that the load other work puts on a shared machine falls on all of them alike: a 1 and
// an 8-stream download, then the first 1,000 connections in a row, the next 1,000, and 1,000 at
// 50 at a time; CPU of all the core's threads. The CPU pairs go round from one round to the next.
// Environment: BENCH_BUILDS ("name=dist[|node flags];…", the first is the reference), BENCH_PAIRS
// ("3,4;9,10", one per build), BENCH_ROUNDS (4), BENCH_CONNS (1000), BENCH_MB (256), BENCH_PROXY
// ("ss" for aes-256-gcm to ss-server, "trojan" to Debian's trojan server, "trojan-v2" to v2ray's).
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startCore } from './lib/core.js';
import { connections, download } from './lib/load.js';
import * as peers from './lib/peers.js';
import { cpuSeconds } from './lib/proc.js';

const MB = 1024 * 1024;
const builds = (process.env.BENCH_BUILDS ?? 'this=core/dist').split(';').map((entry) => {
  const [name, rest] = entry.split(/=(.*)/);
  const [dist, flags = ''] = rest.split('|');
  return { name, dist: path.resolve(dist), nodeArgs: flags.split(' ').filter(Boolean) };
});
const pairs = (process.env.BENCH_PAIRS ?? '3,4;9,10;11,12').split(';');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const CONNS = Number(process.env.BENCH_CONNS ?? 1000);
const TOTAL = Number(process.env.BENCH_MB ?? 256) * MB;
const server = process.env.BENCH_PROXY ?? 'ss';
const trojan = server.startsWith('trojan');
const startServer = {
  ss: () => peers.startSsServer('aes-256-gcm'),
  trojan: () => peers.startTrojanServer(dir),
  'trojan-v2': () => peers.startV2rayTrojanServer(dir),
}[server];
if (!startServer) throw new Error(`BENCH_PROXY: no server ${server}`);
if (pairs.length < builds.length) throw new Error('BENCH_PAIRS needs a CPU pair per build');

const dir = mkdtempSync(path.join(tmpdir(), 'veyla-side-'));
mkdirSync(path.join(dir, 'www'));
writeFileSync(path.join(dir, 'www', 'tiny'), 'ok\n');
writeFileSync(path.join(dir, 'www', 'big'), '');
truncateSync(path.join(dir, 'www', 'big'), TOTAL);

const proxyFor = (port) => ({
  server: '127.0.0.1',
  port,
  password: peers.PASSWORD,
  ...(trojan
    ? { name: 'trojan', type: 'trojan', sni: 'localhost', 'skip-cert-verify': true }
    : { name: 'ss', type: 'ss', cipher: 'aes-256-gcm' }),
});

/** One build's figures in one round: [label, CPU ms per MB or per connection, rate]. */
async function measure(core, nginx) {
  const out = [];
  const cpuMs = async (work) => {
    const before = cpuSeconds(core.pid);
    const rate = await work();
    return { cpu: (cpuSeconds(core.pid) - before) * 1000, rate };
  };
  const url = `http://127.0.0.1:${nginx.port}/big`;
  for (const streams of [1, 8]) {
    const got = await cpuMs(async () => {
      const d = await download({ url, socksPort: core.port, total: TOTAL, streams });
      return d.bytes / MB / d.seconds;
    });
    out.push([`${streams} stream(s): ms/MB, MB/s`, got.cpu / (TOTAL / MB), got.rate]);
  }
  const load = { socksPort: core.port, targetPort: nginx.port, count: CONNS };
  for (const [label, concurrency] of [
    ['first in a row', 1],
    ['next in a row', 1],
    ['50 at a time', 50],
  ]) {
    const got = await cpuMs(async () => (await connections({ ...load, concurrency })).perSecond);
    out.push([`${label}: ms/conn, conn/s`, got.cpu / CONNS, got.rate]);
  }
  return out;
}

const nginx = await peers.startNginx(dir);
const figures = new Map(builds.map((b) => [b.name, []]));
try {
  for (let round = 0; round < ROUNDS; round++) {
    const started = [];
    try {
      for (const [i, build] of builds.entries()) {
        const cpus = pairs[(i + round) % builds.length];
        const peer = await startServer();
        started.push(peer);
        const core = await startCore(proxyFor(peer.port), build.dist, cpus, {
          nodeArgs: build.nodeArgs,
        });
        started.push({ build, core });
      }
      const cores = started.filter((s) => s.core);
      const results = await Promise.all(cores.map((s) => measure(s.core, nginx)));
      for (const [i, s] of cores.entries()) {
        figures.get(s.build.name).push(results[i]);
        const line = results[i].map(([, cpu, rate]) => `${cpu.toFixed(2)} ${rate.toFixed(0)}`);
        console.log(`round ${round} ${s.build.name}: ${line.join(' | ')}`);
      }
    } finally {
      for (const s of started.reverse()) await (s.core ?? s).stop();
    }
  }
} finally {
  await nginx.stop();
  rmSync(dir, { recursive: true, force: true });
}

const mean = (rounds, i, j) => rounds.reduce((a, r) => a + r[i][j], 0) / rounds.length;
const ref = figures.get(builds[0].name);
console.log(`\n| figure (mean of ${ROUNDS}) | ${builds.map((b) => b.name).join(' | ')} |`);
console.log(`|---|${builds.map(() => '---').join('|')}|`);
for (const [i, [label]] of ref[0].entries()) {
  const cells = builds.map((b) => {
    const rounds = figures.get(b.name);
    const [cpu, rate] = [mean(rounds, i, 1), mean(rounds, i, 2)];
    const ratio = b === builds[0] ? '' : ` (${(cpu / mean(ref, i, 1)).toFixed(2)}×)`;
    return `${cpu.toFixed(2)}${ratio}, ${rate.toFixed(0)}`;
  });
  console.log(`| ${label} | ${cells.join(' | ')} |`);
}

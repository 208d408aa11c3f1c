// A phone's shape: our core and v2ray pinned to the same two CPUs, start-up, memory after traffic
// and once it is over, and the CPU a connection costs.
import os from 'node:os';
import { connections, download } from './load.js';
import { cpuSeconds, rssBytes } from './proc.js';

const MB = 1024 * 1024;
// Memory is read this long after the last connection closed.
export const AFTER_SECONDS = 15;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Two CPUs for both clients: BENCH_CPUS, or the machine's last two. */
export function phoneCpus() {
  const n = os.availableParallelism();
  return process.env.BENCH_CPUS ?? `${Math.max(0, n - 2)},${n - 1}`;
}

/** One pinned client (started by the caller on `phoneCpus()`): the figures of one table column. */
export async function measurePhone(client, { nginx, total, count }) {
  const url = `http://127.0.0.1:${nginx.port}/big`;
  await sleep(500);
  const out = { listenMs: client.listenMs, startRss: rssBytes(client.pid) };
  await download({ url, socksPort: client.port, total: total / 8, streams: 1 });
  for (const streams of [1, 8]) {
    const d = await download({ url, socksPort: client.port, total, streams });
    out[`s${streams}`] = d.bytes / MB / d.seconds;
  }
  out.loadedRss = rssBytes(client.pid);
  const cpu0 = cpuSeconds(client.pid);
  const seq = { socksPort: client.port, targetPort: nginx.port, count, concurrency: 1 };
  out.seq = await connections(seq);
  out.cpuPerConn = ((cpuSeconds(client.pid) - cpu0) * 1000) / count;
  out.par = await connections({ ...seq, concurrency: 50 });
  await sleep(AFTER_SECONDS * 1000);
  out.afterRss = rssBytes(client.pid);
  return out;
}

/** The table of a phone-shaped run; with a baseline build, its figure and core ÷ baseline too. */
export function printPhone(title, cpus, core, v2ray, base) {
  const fmt = (n, d) => (Number.isFinite(n) ? n.toFixed(d) : '—');
  const extra = (cells) => (base ? ` ${cells.join(' | ')} |` : '');
  console.log(`\n## On two CPUs (${cpus}): ${title}`);
  console.log(
    `| figure | veyla core | v2ray | core ÷ v2ray |${extra(['baseline', 'core ÷ baseline'])}`,
  );
  console.log(`|---|---|---|---|${extra(['---', '---'])}`);
  const row = (label, pick, d = 1) => {
    const [c, v] = [pick(core), pick(v2ray)];
    const b = base && pick(base);
    console.log(
      `| ${label} | ${fmt(c, d)} | ${fmt(v, d)} | ${fmt(c / v, 2)}× |${extra([fmt(b, d), `${fmt(c / b, 2)}×`])}`,
    );
  };
  row('ms from start to listening', (x) => x.listenMs, 0);
  row('start-up resident MiB', (x) => x.startRss / MB);
  row('MB/s, 1 stream', (x) => x.s1);
  row('MB/s, 8 streams', (x) => x.s8);
  row('resident MiB after 8 streams', (x) => x.loadedRss / MB);
  row('CPU ms per connection, in a row', (x) => x.cpuPerConn, 2);
  row('p50 ms, in a row', (x) => x.seq.p50, 2);
  row('connections/s, 50 concurrent', (x) => x.par.perSecond, 0);
  row('p50 ms, 50 concurrent', (x) => x.par.p50, 2);
  row(`resident MiB ${AFTER_SECONDS} s after the last connection`, (x) => x.afterRss / MB);
  row('… minus start-up', (x) => (x.afterRss - x.startRss) / MB);
}

// Start-up alone, on two pinned CPUs as on a phone: milliseconds from the spawn to the ready
// line, the CPU milliseconds spent by then, and resident memory 0.5 s after. Node alone (a
// program that prints a line and waits) is the floor, measured in the same rounds, which
// alternate their order. BENCH_ROUNDS (default 10), BENCH_CPUS, BENCH_BASELINE (README.md).
import { spawnStoppable } from './lib/peers.js';
import { startCore } from './lib/core.js';
import { phoneCpus } from './lib/phone.js';
import { rssBytes, runMs } from './lib/proc.js';

const MB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const cpus = phoneCpus();
const baseline = process.env.BENCH_BASELINE;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
// A proxy nothing connects to: start-up reads and applies it and opens no connection.
const proxy = {
  name: 'ss',
  type: 'ss',
  server: '127.0.0.1',
  port: 9,
  cipher: 'aes-256-gcm',
  password: 'bench-password',
};

async function nodeAlone() {
  const t0 = performance.now();
  const program = "console.log('{}'); setInterval(() => {}, 1 << 30);";
  const started = spawnStoppable(process.execPath, ['-e', program], {}, cpus);
  await new Promise((resolve, reject) => {
    started.child.stdout.once('data', resolve);
    started.child.once('exit', (code) => reject(new Error(`node exited with ${code}`)));
  });
  const listenMs = performance.now() - t0;
  return {
    pid: started.child.pid,
    stop: started.stop,
    listenMs,
    readyCpuMs: runMs(started.child.pid),
  };
}

const shapes = [
  { name: 'node alone', start: nodeAlone },
  { name: 'core, first start', start: () => startCore(proxy, undefined, cpus, { warm: false }) },
  { name: 'core, later starts', start: () => startCore(proxy, undefined, cpus) },
  ...(baseline
    ? [
        {
          name: 'baseline, later starts',
          start: () => startCore(proxy, baseline, cpus),
        },
      ]
    : []),
];

const figures = new Map(shapes.map((s) => [s.name, []]));
for (let round = 0; round < ROUNDS; round++) {
  const order = round % 2 ? [...shapes].reverse() : shapes;
  for (const shape of order) {
    const p = await shape.start();
    await sleep(500);
    figures.get(shape.name).push({ ms: p.listenMs, cpu: p.readyCpuMs, rss: rssBytes(p.pid) / MB });
    await p.stop();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const spread = (xs, d) =>
  `${median(xs).toFixed(d)} (${Math.min(...xs).toFixed(d)}–${Math.max(...xs).toFixed(d)})`;
const floor = figures.get('node alone');
console.log(`# Start-up on CPUs ${cpus}, ${ROUNDS} rounds (${new Date().toISOString()})`);
console.log(
  '| shape | ms to ready | CPU ms at ready | resident MiB | ms ÷ node alone | MiB − node alone |',
);
console.log('|---|---|---|---|---|---|');
for (const [name, runs] of figures) {
  const pick = (k) => runs.map((r) => r[k]);
  const ratio = median(pick('ms')) / median(floor.map((r) => r.ms));
  const more = median(pick('rss')) - median(floor.map((r) => r.rss));
  console.log(
    `| ${name} | ${spread(pick('ms'), 0)} | ${spread(pick('cpu'), 0)} | ${spread(pick('rss'), 1)} | ${ratio.toFixed(2)}× | ${more.toFixed(1)} |`,
  );
}

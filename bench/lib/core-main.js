// The core's data path alone in a process: mixed inbound on 127.0.0.1 port 0 → one outbound.
// A second argument names another build's `dist` directory (the baseline of BENCH_BASELINE).
import { pathToFileURL } from 'node:url';

const dist = process.argv[3] ? `${pathToFileURL(process.argv[3]).href}/` : '../../core/dist/';
const { startMixedInbound } = await import(`${dist}inbound/mixed.js`);
const { createOutbound } = await import(`${dist}outbound/index.js`);
const { startOutboundWorkers } = await import(`${dist}outbound/pool.js`);

// VEYLA_WORKERS=0 measures the single-threaded data path.
startOutboundWorkers();

const outbound = createOutbound(JSON.parse(process.argv[2] ?? '{}'));
const tunnel = {
  async connect(meta) {
    const stream = await outbound.connect(meta, new AbortController().signal);
    return { stream, countUp() {}, countDown() {}, done() {} };
  },
  async associate() {
    throw new Error('no UDP in benchmarks');
  },
};
await startMixedInbound({ host: '127.0.0.1', port: 0, tunnel });
process.on('SIGTERM', () => process.exit(0));

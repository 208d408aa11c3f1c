// Our core as shipped: `veyla-core` with a configuration of the app's shape (the path's proxy in a
// selector, a few dozen rules, MATCH to the selector), so figures include rules, tracking and the
// controller. `dist` names another build (BENCH_BASELINE).
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnStoppable } from './peers.js';
import { runMs } from './proc.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SECRET = 'bench-controller-secret';

// None of these matches a benchmark's target (127.0.0.1 by IP), so every connection walks the
// rule set to MATCH, as most of a user's traffic does.
const RULES = [
  ...['google.com', 'youtube.com', 'googlevideo.com', 'gstatic.com', 'twitter.com', 'x.com']
    .concat(['facebook.com', 'instagram.com', 'whatsapp.net', 'telegram.org', 'github.com'])
    .concat(['githubusercontent.com', 'wikipedia.org', 'netflix.com', 'nflxvideo.net'])
    .map((d) => `DOMAIN-SUFFIX,${d},PROXY`),
  ...['baidu.com', 'qq.com', 'taobao.com', 'alicdn.com', 'bilibili.com', 'jd.com', 'weibo.com']
    .concat(['163.com', 'zhihu.com', 'douyin.com'])
    .map((d) => `DOMAIN-SUFFIX,${d},DIRECT`),
  'DOMAIN,dns.google,PROXY',
  'DOMAIN,localhost,DIRECT',
  ...['adservice', 'doubleclick', 'analytics', 'tracker'].map((k) => `DOMAIN-KEYWORD,${k},REJECT`),
  ...['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '100.64.0.0/10', '169.254.0.0/16']
    .concat(['224.0.0.0/4', '8.8.8.8/32', '1.1.1.1/32'])
    .map((c) => `IP-CIDR,${c},DIRECT,no-resolve`),
  'IP-CIDR6,fc00::/7,DIRECT,no-resolve',
  'IP-CIDR6,fe80::/10,DIRECT,no-resolve',
  'DST-PORT,25,REJECT',
  'SRC-IP-CIDR,192.168.99.0/24,DIRECT',
  'MATCH,PROXY',
];

function configText(proxy) {
  return [
    'mixed-port: 0',
    'mode: rule',
    'log-level: warning',
    'proxies:',
    `  - ${JSON.stringify(proxy)}`,
    'proxy-groups:',
    `  - ${JSON.stringify({ name: 'PROXY', type: 'select', proxies: [proxy.name, 'DIRECT'] })}`,
    'rules:',
    ...RULES.map((r) => `  - ${r}`),
    '',
  ].join('\n');
}

/** Resolves with the first stdout line once it arrives. */
function firstLine(child) {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (c) => {
      out += c;
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        child.stdout.off('data', onData);
        resolve(out.slice(0, nl));
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

/** Whether a start has left its code cache in the home. */
const cached = (home) =>
  existsSync(path.join(home, 'code-cache')) &&
  readdirSync(path.join(home, 'code-cache')).some((f) => f.endsWith('.v8'));

/**
 * Starts `veyla-core` for one proxy entry, on `cpus` if given, with `nodeArgs` before the program;
 * resolves with its pid, mixed port, a stop, the milliseconds from the spawn to its ready line and
 * its CPU milliseconds then. Unless `warm` is false, a first start in the same home leaves its code
 * cache there, as every start after a device's first finds it.
 */
export async function startCore(
  proxy,
  dist = path.join(here, '../../core/dist'),
  cpus = undefined,
  { warm = true, nodeArgs = [] } = {},
) {
  const label = `veyla core ${proxy.name}`;
  const home = mkdtempSync(path.join(tmpdir(), 'veyla-bench-core-'));
  const config = path.join(home, 'config.yaml');
  writeFileSync(config, configText(proxy));
  // As shipped: the bundle where the build made one (an older baseline has only the modules).
  const bundle = path.join(dist, 'bundle', 'bin.js');
  const bin = existsSync(bundle) ? bundle : path.join(dist, 'bin.js');
  const args = [
    ...nodeArgs,
    bin,
    '--home',
    home,
    '--controller',
    '127.0.0.1:0',
    '--config',
    config,
  ];
  try {
    // Only a build whose launcher keeps a code cache (main.cjs beside it) writes one.
    if (warm && existsSync(path.join(dist, 'bundle', 'main.cjs'))) {
      const first = await launch(label, args, cpus);
      for (let i = 0; i < 100 && !cached(home); i++) await new Promise((r) => setTimeout(r, 20));
      await first.stop();
    }
    const core = await launch(label, args, cpus);
    return {
      ...core,
      stop: () => core.stop().finally(() => rmSync(home, { recursive: true, force: true })),
    };
  } catch (err) {
    rmSync(home, { recursive: true, force: true });
    throw err;
  }
}

async function launch(label, args, cpus) {
  const t0 = performance.now();
  const started = spawnStoppable(process.execPath, args, { VEYLA_CORE_SECRET: SECRET }, cpus);
  const { child } = started;
  let errors = '';
  child.stderr.on('data', (c) => (errors += c));
  try {
    const timeout = AbortSignal.timeout(10_000);
    const line = await Promise.race([
      firstLine(child),
      new Promise((_, reject) => timeout.addEventListener('abort', () => reject(timeout.reason))),
    ]);
    const listenMs = performance.now() - t0;
    const readyCpuMs = runMs(child.pid);
    const { controller } = JSON.parse(line);
    const res = await fetch(`http://${controller}/configs`, {
      headers: { authorization: `Bearer ${SECRET}` },
      signal: timeout,
    });
    const port = (await res.json())['mixed-port'];
    if (!port) throw new Error(`no mixed port in GET /configs (${res.status})`);
    return { label, pid: child.pid, port, stop: started.stop, listenMs, readyCpuMs };
  } catch (err) {
    await started.stop();
    throw new Error(`${label}: ${err.message}\n${errors}`, { cause: err });
  }
}

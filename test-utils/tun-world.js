// A device namespace running the real core in TUN mode, and a network namespace with the line,
// the target, its DNS server and a UDP echo (netns-peer.mjs); for the tests and bench/tun.js.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNetworks, PLAN } from './netns.js';

const bin = fileURLToPath(new URL('../core/dist/bin.js', import.meta.url));
const peerScript = fileURLToPath(new URL('./netns-peer.mjs', import.meta.url));

/**
 * The built core in TUN mode (or `vpn`) with its VPN closed, controller and mixed port on free
 * ports; with `resume`, taking up instead what the last run in `home` applied; `entry`: another
 * build's bin.js.
 */
export const coreArgs = (home, vpn = 'tun', resume = false, entry = bin) => [
  entry,
  ...['--home', home, '--controller', '127.0.0.1:0', '--mixed-port', '0'],
  ...['--vpn', vpn, ...(resume ? ['--resume'] : ['--gate', 'closed'])],
];

const SECRET = 'tun-test-secret-0123456789';
// BENCH_PROFILE=dir: each core started writes a CPU profile there when it exits.
const profile = process.env.BENCH_PROFILE
  ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
  : [];

/** The trojan line as proxy `line` and the group PROXY over it and DIRECT, for configurations. */
export const LINE_PROXY = `proxies:
  - { name: line, type: trojan, server: ${PLAN.line}, port: 443, password: pw, sni: localhost, skip-cert-verify: true, udp: true }
proxy-groups:
  - { name: PROXY, type: select, proxies: [line, DIRECT] }`;

/** Trojan through the line for everything but other.veyla.test; DNS with fake addresses. */
export const TUN_CONFIG = `
mixed-port: 0
mode: rule
log-level: debug
dns:
  enable: true
  enhanced-mode: fake-ip
  nameserver: [${PLAN.dns}]
tun:
  device: vytun0
  mtu: 9000
${LINE_PROXY}
rules:
  - DOMAIN-SUFFIX,${PLAN.otherName},DIRECT
  - MATCH,PROXY
`;

/**
 * The namespaces, servers and a core with `config` applied (TUN_CONFIG by default), VPN closed;
 * `files` are copied into the core's home first (name in home → source path); the device's
 * resolver asks `nameserver` (PLAN.dns by default); `launch` turns the core's arguments to node
 * into those of what starts it (a stand-in for the platform).
 */
export async function createWorld(
  config = TUN_CONFIG,
  files = {},
  { nameserver, launch = (args) => args } = {},
) {
  const nets = await createNetworks({ nameserver });
  const home = await mkdtemp(path.join(tmpdir(), 'veyla-tun-'));
  let port = 0;
  let core;
  try {
    for (const [name, from] of Object.entries(files)) await copyFile(from, path.join(home, name));
    await nets.start(nets.network, process.execPath, [peerScript]);
    const start = async (vpn = 'tun', resume = false, entry = bin) => {
      const { child, line } = await nets.start(
        nets.device,
        process.execPath,
        [...profile, ...launch(coreArgs(home, vpn, resume, entry))],
        { env: { ...process.env, VEYLA_CORE_SECRET: SECRET } },
      );
      port = Number(/127\.0\.0\.1:(\d+)/.exec(line)?.[1]);
      core = child;
      return child;
    };
    const device = (cmd, args, timeoutMs) => nets.exec(nets.device, cmd, args, timeoutMs);
    const ctl = async (method, route, body) => {
      const args = ['-s', '-X', method, '-H', `Authorization: Bearer ${SECRET}`];
      if (body !== undefined)
        args.push('-H', 'Content-Type: application/json', '--data-binary', JSON.stringify(body));
      const out = await device('curl', [
        ...args,
        '-w',
        '\n%{http_code}',
        `http://127.0.0.1:${port}${route}`,
      ]);
      const cut = out.lastIndexOf('\n');
      return { status: Number(out.slice(cut + 1)), body: out.slice(0, cut) };
    };
    const configs = async () => JSON.parse((await ctl('GET', '/configs')).body);
    // What TUN mode must leave as it found it.
    const routing = () =>
      Promise.all(
        [
          ['-4', 'rule'],
          ['-6', 'rule'],
          ['-4', 'route', 'show', 'table', 'all'],
          ['-6', 'route', 'show', 'table', 'all'],
        ].map((args) => device('ip', args)),
      );
    await start();
    const applied = await ctl('PUT', '/configs?force=false', { payload: config });
    if (applied.status !== 204) throw new Error(`configuration refused: ${applied.body}`);
    return {
      nets,
      ctl,
      device,
      routing,
      configs,
      configsAfterTun: async (ms = 3_000) => {
        const end = Date.now() + ms;
        let now = await configs();
        while (now['vpn-mode'] === 'tun' && Date.now() < end) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          now = await configs();
        }
        return now;
      },
      startCore: start,
      get core() {
        return core;
      },
      get controllerPort() {
        return port;
      },
      close: async () => {
        await nets.close();
        await rm(home, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await nets.close();
    await rm(home, { recursive: true, force: true });
    throw err;
  }
}

// A device namespace running the real core in TUN mode, and a network namespace with the line,
// the target, its DNS server and a UDP echo (test-utils/netns-peer.mjs); curl runs on the device.
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createNetworks, PLAN, type Networks } from '../../../test-utils/netns.js';
import { deadline } from '../../../test-utils/servers.js';

const bin = fileURLToPath(new URL('../../dist/bin.js', import.meta.url));
const peerScript = fileURLToPath(new URL('../../../test-utils/netns-peer.mjs', import.meta.url));
const SECRET = 'tun-test-secret-0123456789';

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
proxies:
  - { name: line, type: trojan, server: ${PLAN.line}, port: 443, password: pw, sni: localhost, skip-cert-verify: true, udp: true }
proxy-groups:
  - { name: PROXY, type: select, proxies: [line, DIRECT] }
rules:
  - DOMAIN-SUFFIX,${PLAN.otherName},DIRECT
  - MATCH,PROXY
`;

export interface Answer {
  status: number;
  body: string;
}

export interface World {
  readonly nets: Networks;
  /** A controller request from inside the device namespace. */
  ctl(method: string, route: string, body?: unknown): Promise<Answer>;
  /** Runs a command on the device (curl without proxy settings, ip). */
  device(cmd: string, args: string[], timeoutMs?: number): Promise<string>;
  /** Starts the core again (after a kill), with the same home. */
  startCore(): Promise<ChildProcess>;
  readonly core: ChildProcess;
  close(): Promise<void>;
}

export async function createWorld(): Promise<World> {
  const nets = await createNetworks();
  const home = await mkdtemp(path.join(tmpdir(), 'veyla-tun-'));
  let port = 0;
  let core: ChildProcess | undefined;
  try {
    const peer = nets.spawn(nets.network, process.execPath, [
      peerScript,
      PLAN.line,
      PLAN.target,
      PLAN.dns,
      PLAN.targetName,
      PLAN.otherName,
    ]);
    await deadline(once(peer.stdout!, 'data'), 10_000, 'network servers ready');
    const start = async () => {
      const child = nets.spawn(
        nets.device,
        process.execPath,
        [
          bin,
          '--home',
          home,
          '--controller',
          '127.0.0.1:0',
          '--mixed-port',
          '0',
          '--vpn',
          'tun',
          '--gate',
          'closed',
        ],
        { env: { ...process.env, VEYLA_CORE_SECRET: SECRET } },
      );
      let err = '';
      child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      const [line] = (await deadline(once(child.stdout!, 'data'), 10_000, 'core started').catch(
        (e: unknown) => {
          throw new Error(`${String(e)}: ${err}`);
        },
      )) as [Buffer];
      port = Number(/127\.0\.0\.1:(\d+)/.exec(line.toString())?.[1]);
      core = child;
      return child;
    };
    const device = (cmd: string, args: string[], timeoutMs?: number) =>
      nets.exec(nets.device, cmd, args, timeoutMs);
    const ctl = async (method: string, route: string, body?: unknown): Promise<Answer> => {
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
    await start();
    const applied = await ctl('PUT', '/configs?force=false', { payload: TUN_CONFIG });
    if (applied.status !== 204) throw new Error(`configuration refused: ${applied.body}`);
    return {
      nets,
      ctl,
      device,
      startCore: start,
      get core() {
        return core!;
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

// The inbound open to the network (allow-lan): clients on another machine log in, and never reach
// this machine through it. The two machines are network namespaces joined by a veth pair.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET } from './support/core.js';
import { createNetworks, netnsRuns, PLAN, type Networks } from '../../test-utils/netns.js';

const bin = fileURLToPath(new URL('../dist/bin.js', import.meta.url));
const MIXED = 17890; // inside a namespace of its own, so no other program holds it

// Answers its own name on every address given, then prints one line.
const WEB = `const http = require('http');
const sites = JSON.parse(process.argv[1]);
let up = 0;
for (const [host, port, body] of sites)
  http.createServer((_q, s) => s.end(body)).listen(port, host, () => ++up === sites.length && console.log('ready'));`;

/** Data-path processes of a core, found as `ps` would find them. */
function dataPathsOf(pid: number): number {
  return readdirSync('/proc').filter((d) => {
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return ppid === pid && readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('child.js');
    } catch {
      return false;
    }
  }).length;
}

// The device namespace is this machine, the network namespace another machine on its LAN.
const HOST = PLAN.deviceAddress;
const PEER = PLAN.gateway;

describe.runIf(netnsRuns('LAN client tests'))('clients on another machine', () => {
  let lan: Networks;
  let home: string;
  let core: ChildProcess;
  const proxy = () => `${HOST}:${MIXED}`;
  // The site's body, or 'refused' where curl fails.
  const curl = (...args: string[]) =>
    lan.exec(lan.network, 'curl', ['-sS', '--max-time', '5', ...args]).catch(() => 'refused');

  beforeAll(async () => {
    lan = await createNetworks();
    home = await mkdtemp(path.join(tmpdir(), 'veyla-lan-'));
    const config = path.join(home, 'config.yaml');
    await writeFile(
      config,
      'allow-lan: true\nauthentication: ["alice:s3cret"]\nrules:\n  - MATCH,DIRECT\n',
    );
    const sites = (list: [string, number, string][]) => [
      WEB.replace(/\n/g, ' '),
      JSON.stringify(list),
    ];
    await lan.start(lan.device, process.execPath, [
      '-e',
      ...sites([
        ['127.0.0.1', 8080, 'loopback'],
        [HOST, 8081, 'own address'],
      ]),
    ]);
    await lan.start(lan.network, process.execPath, ['-e', ...sites([[PEER, 8082, 'lan']])]);
    const env = { PATH: process.env.PATH ?? '', VEYLA_CORE_SECRET: SECRET, VEYLA_WORKERS: '2' };
    const args = [bin, '--home', home, '--controller', '127.0.0.1:0', '--config', config];
    ({ child: core } = await lan.start(
      lan.device,
      process.execPath,
      [...args, '--mixed-port', String(MIXED)],
      { env },
    ));
  }, 30_000);

  afterAll(async () => {
    await lan?.close();
    if (home) await rm(home, { recursive: true, force: true });
  });

  const login = 'alice:s3cret';
  // What each request brings back: the site's body, or 'refused' (curl fails, no body).
  const cases: [string, () => string[], string][] = [
    [
      'HTTP to a host on the LAN',
      () => ['-x', `http://${login}@${proxy()}`, `http://${PEER}:8082/`],
      'lan',
    ],
    [
      'SOCKS5 to a host on the LAN',
      () => ['--socks5', `${login}@${proxy()}`, `http://${PEER}:8082/`],
      'lan',
    ],
    [
      'HTTP without credentials',
      () => ['-f', '-x', `http://${proxy()}`, `http://${PEER}:8082/`],
      'refused',
    ],
    ['SOCKS5 without credentials', () => ['--socks5', proxy(), `http://${PEER}:8082/`], 'refused'],
    [
      'HTTP to 127.0.0.1',
      () => ['-f', '-x', `http://${login}@${proxy()}`, 'http://127.0.0.1:8080/'],
      'refused',
    ],
    [
      'CONNECT to localhost',
      () => ['-f', '-p', '-x', `http://${login}@${proxy()}`, 'http://localhost:8080/'],
      'refused',
    ],
    [
      'SOCKS5 to localhost by name',
      () => ['--socks5-hostname', `${login}@${proxy()}`, 'http://localhost:8080/'],
      'refused',
    ],
    [
      'HTTP to its own address',
      () => ['-f', '-x', `http://${login}@${proxy()}`, `http://${HOST}:8081/`],
      'refused',
    ],
    [
      'SOCKS5 to its own address',
      () => ['--socks5', `${login}@${proxy()}`, `http://${HOST}:8081/`],
      'refused',
    ],
  ];

  const runCases = async () => {
    for (const [label, args, expected] of cases) {
      const outcome = await curl(...args());
      expect({ label, outcome }).toEqual({ label, outcome: expected });
    }
  };

  it('lets in clients that log in, to the LAN but never to this machine', async () => {
    await runCases();
  });

  it('holds the same in data-path processes', async () => {
    // A client still in its handshake keeps the main process's one socket busy: the rest go over.
    const { child: holder } = await lan.start(lan.network, process.execPath, [
      '-e',
      `require('net').connect(${MIXED}, '${HOST}', () => { console.log('held'); }).write('\\x05')`,
    ]);
    try {
      await runCases();
      expect(dataPathsOf(core.pid ?? 0)).toBeGreaterThan(0);
    } finally {
      holder.kill('SIGKILL');
    }
  });
});

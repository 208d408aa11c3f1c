// The whole product on one machine: register, connect to an area, traffic through the line, disconnect.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initSignature } from '@veyla/service/crypto/signature';
import { loadSettings } from '@veyla/service/settings';
import { startStack, type RunningStack } from '@veyla/service/stack/stack';
import { deadline, rawConnect, readBytes } from '../test-utils/servers.js';

const data = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../app/assets-src/data/${name}`, import.meta.url)), 'utf8');
// A fixed mixed port could be taken on a busy machine; 0 lets the core choose and report it.
const anyPort = (config: string) => config.replace(/^mixed-port: \d+$/m, 'mixed-port: 0');

// The app's own template filling. The app resolves modules the bundler's way, so it is loaded
// at run time rather than type-checked under this workspace's NodeNext rules.
type FillTemplate = (template: string, server: Record<string, unknown>) => string;
const centerModule = fileURLToPath(new URL('../app/src/clash/center.ts', import.meta.url));
const { fillTemplate } = (await import(centerModule)) as { fillTemplate: FillTemplate };

let dir: string;
let stack: RunningStack;
const extraCa = process.env.NODE_EXTRA_CA_CERTS;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'veyla-stack-'));
  const appDir = path.join(dir, 'app');
  await mkdir(appDir);
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  stack = await deadline(
    startStack({
      port: 0,
      apiPort: 0,
      targetPort: 0,
      dataDir: path.join(dir, 'data'),
      homeDir: path.join(dir, 'home'),
      appDir,
    }),
    30_000,
    'stack start',
  );
});

afterAll(async () => {
  try {
    await stack?.close();
  } finally {
    if (extraCa === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
    else process.env.NODE_EXTRA_CA_CERTS = extraCa;
    rmSync(dir, { recursive: true, force: true });
  }
});

async function json(url: string, init: RequestInit, label: string): Promise<unknown> {
  const res = await deadline(fetch(url, init), 10_000, label);
  const body = res.status === 204 ? null : await res.json();
  if (!res.ok) throw new Error(`${label}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** The app's side: the service API, the host's bridge and the core's controller. */
async function appSession() {
  const page = await deadline(fetch(stack.appUrl), 10_000, 'GET the app page');
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const origin = stack.appUrl.replace(/\/$/, '');
  const bridge = async (plugin: string, method: string, args: object = {}) =>
    (
      (await json(
        `${origin}/bridge/${plugin}/${method}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Cookie: cookie, Origin: origin },
          body: JSON.stringify(args),
        },
        `bridge ${plugin}.${method}`,
      )) as { result: unknown }
    ).result;
  let token = '';
  const api = async (route: string, body: object) => {
    const answer = (await json(
      stack.apiUrl + route,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token && `Bearer ${token}` },
        body: JSON.stringify({ device_uuid: 'e2e-device', ...body }),
      },
      `POST ${route}`,
    )) as { code: number; data: Record<string, unknown> };
    expect(answer.code, route).toBe(0);
    return answer.data;
  };
  const login = async () => {
    const cvapp = initSignature('e2e-device', loadSettings().signSalt, 'android');
    const data = await api('/app/init', { device_os: 'android', cvapp, type: 0 });
    token = String(data['token']);
  };
  return { bridge, api, login };
}

describe('the product stack', () => {
  it('carries traffic through the line while connected and closes it on disconnect', async () => {
    const { bridge, api, login } = await appSession();
    await login();
    const info = await api('/app/sec/fetch_info', {
      rule_version: '20240101',
      global_version: '20240101',
      app_version: '20240101',
    });
    const [area] = info['view_list'] as { code: string; name: string }[];
    expect(area?.code).toBe('hk');
    const server = await api('/app/sec/fetch_service', { area: area?.name ?? '' });

    const controllerAddr = String(
      await bridge('socks_vpn_channel', 'startRust', {
        addr: `127.0.0.1:${10_000 + Math.floor(Math.random() * 9999)}`,
      }),
    );
    const home = String(await bridge('socks_vpn_channel', 'getHomeDir'));
    writeFileSync(path.join(home, 'config.dat'), anyPort(data('config.yaml')));
    await bridge('socks_vpn_channel', 'setConfig', { config: path.join(home, 'config.dat') });
    await bridge('socks_vpn_channel', 'startService');
    const secret = String(await bridge('CoreAccess', 'secret'));
    const controller = (method: string, route: string, body?: object) =>
      json(
        `http://${controllerAddr}${route}`,
        {
          method,
          headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        },
        `controller ${method} ${route}`,
      );

    // Connect in global mode, as the app's tunnel control does.
    const config = fillTemplate(anyPort(data('global.yaml')), server);
    await controller('PUT', '/configs?force=false', { payload: config });
    await controller('PUT', '/proxies/PROXY', { name: 'cvapp_node' });
    await controller('PUT', '/proxies/chatgpt_group', { name: 'chatgpt_node' });
    await bridge('socks_vpn_channel', 'startVpn');
    const configs = (await controller('GET', '/configs')) as {
      'mixed-port': number;
      tun: { enable: boolean };
    };
    expect(configs.tun.enable).toBe(true);
    const mixed = configs['mixed-port'];

    const target = new URL(stack.targetUrl);
    const get = async (route: string, n: number) => {
      const socket = await deadline(rawConnect(mixed), 5000, 'connect to the mixed port');
      socket.write(
        `GET ${target.origin}${route} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`,
      );
      return {
        socket,
        head: (await deadline(readBytes(socket, n), 10_000, `GET ${route}`)).toString('utf8'),
      };
    };
    const page = await get('/', 64 * 1024);
    page.socket.destroy();
    expect(page.head).toMatch(/^HTTP\/1\.1 200/);
    expect(page.head).toContain('线路已连通');

    const download = await get('/download?size=1073741824', 256 * 1024);
    download.socket.pause();
    expect(download.head).toMatch(/^HTTP\/1\.1 200[^]*Content-Length: 1073741824/i);
    const open = (await controller('GET', '/connections')) as {
      connections: { chains: string[]; metadata: { host?: string; destinationIP?: string } }[];
    };
    expect(open.connections.map((c) => c.chains)).toContainEqual(
      expect.arrayContaining(['cvapp_node']),
    );

    const closed = new Promise((resolve) => download.socket.once('close', resolve));
    download.socket.resume();
    await bridge('socks_vpn_channel', 'stopVpn');
    await deadline(closed, 10_000, 'the download closes on disconnect');
    const refused = await deadline(
      new Promise<string>((resolve) => {
        const socket = net.connect(mixed, '127.0.0.1');
        socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
        socket.once('close', () => resolve('closed'));
      }),
      5000,
      'the mixed port after disconnect',
    );
    expect(['ECONNREFUSED', 'ECONNRESET', 'closed']).toContain(refused);
  });
});

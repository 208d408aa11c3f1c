// A core that dies is restarted on its address with its configuration, selections and gate.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { controller, resultOf, testConfig } from './core-helpers.js';
import { deadline, openHost, type TestHost } from './helpers.js';

let t: TestHost;
beforeEach(async () => {
  t = await openHost({ restartDelays: [1500] });
});
afterEach(async () => {
  await t.close();
});

async function until(check: () => boolean, label: string): Promise<void> {
  await deadline(
    (async () => {
      while (!check()) await new Promise((r) => setTimeout(r, 20));
    })(),
    8000,
    label,
  );
}

it('restarts a killed core and tells it everything again', async () => {
  const addr = resultOf<string>(
    await t.call('socks_vpn_channel', 'startRust', { addr: '127.0.0.1:0' }),
  );
  await writeFile(
    path.join(t.home, 'config.dat'),
    testConfig.replace('mode: rule', 'mode: direct'),
  );
  await t.call('socks_vpn_channel', 'setConfig', { config: path.join(t.home, 'config.dat') });
  resultOf(await t.call('socks_vpn_channel', 'startService'));
  // The app's own apply and selection, which reach the core through HttpClient.
  const applied = await controller(t, addr, 'PUT', '/configs?force=false', { payload: testConfig });
  expect(resultOf<{ status: number }>(applied).status).toBe(204);
  const refused = await controller(t, addr, 'PUT', '/proxies/PROXY', { name: 'nope' });
  expect(resultOf<{ status: number }>(refused).status).toBe(400);
  const selected = await controller(t, addr, 'PUT', '/proxies/PROXY', { name: 'REJECT' });
  expect(resultOf<{ status: number }>(selected).status).toBe(204);
  resultOf(await t.call('socks_vpn_channel', 'startVpn'));

  const first = t.host.core.pid;
  process.kill(first ?? 0, 'SIGKILL');
  await until(() => t.host.core.pid === undefined, 'the host notices the exit');
  const down = await controller(t, addr, 'GET', '/configs');
  expect(down.error?.code).toBe('CONNECT_FAILED');

  await until(
    () => t.host.core.pid !== undefined && t.host.core.pid !== first,
    'a new core is spawned',
  );
  await deadline(
    (async () => {
      for (;;) {
        const answer = await controller(t, addr, 'GET', '/configs');
        const body = answer.result
          ? (JSON.parse((answer.result as { body: string }).body) as { tun?: { enable?: boolean } })
          : {};
        if (body.tun?.enable) return body;
        await new Promise((r) => setTimeout(r, 50));
      }
    })(),
    8000,
    'the restarted core opens its gate',
  );
  expect(t.host.core.address).toBe(addr);
  const configs = JSON.parse(
    resultOf<{ body: string }>(await controller(t, addr, 'GET', '/configs')).body,
  ) as object;
  expect(configs).toMatchObject({ mode: 'rule', tun: { enable: true } });
  const group = JSON.parse(
    resultOf<{ body: string }>(await controller(t, addr, 'GET', '/proxies/PROXY')).body,
  ) as object;
  expect(group).toMatchObject({ now: 'REJECT' });
});

it('does not restart a core that the host stopped', async () => {
  await t.call('socks_vpn_channel', 'startRust', { addr: '127.0.0.1:0' });
  const first = t.host.core.pid;
  await t.call('socks_vpn_channel', 'startRust', { addr: '127.0.0.1:0' });
  const second = t.host.core.pid;
  expect(second).not.toBe(first);
  expect(() => process.kill(first ?? 0, 0)).toThrow();
  await new Promise((r) => setTimeout(r, 1700));
  expect(t.host.core.pid).toBe(second);
});

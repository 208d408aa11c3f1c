// A core killed during or after a change comes back, from its own record, with the last state it
// applied; the calls go straight to its controller, past the host.
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from './core-helpers.js';
import { deadline, openHost, type TestHost } from './helpers.js';

/**
 * What the tests compare after a restart: the number of rules, the choice in PROXY and whether the
 * tunnel is on. Every change below alters at least one of them, so before and after can be told
 * apart.
 */
interface State {
  rules: number;
  now: string;
  vpn: boolean;
}

// PROXY starts on DIRECT; the base selects REJECT and a change SPARE, neither the default.
const configA = testConfig.replace(
  '    proxies: [DIRECT, REJECT]\n',
  '    proxies: [DIRECT, REJECT, SPARE]\n  - name: SPARE\n    type: select\n    proxies: [DIRECT]\n',
);
/**
 * Adds one rule ahead of MATCH, so configuration A counts one rule and B counts two.
 */
const configB = configA.replace('rules:\n', 'rules:\n  - DOMAIN,b.example,DIRECT\n');
const before: State = { rules: 1, now: 'REJECT', vpn: false };

/**
 * Each row is a label, method, route, body and the state expected afterwards. Loading
 * configuration B also moves PROXY from REJECT to DIRECT, since the new configuration starts on
 * the group's first entry.
 */
const changes = [
  [
    'PUT /configs',
    'PUT',
    '/configs?force=false',
    { payload: configB },
    { ...before, rules: 2, now: 'DIRECT' },
  ],
  ['PUT /proxies/PROXY', 'PUT', '/proxies/PROXY', { name: 'SPARE' }, { ...before, now: 'SPARE' }],
  ['PATCH tun.enable', 'PATCH', '/configs', { tun: { enable: true } }, { ...before, vpn: true }],
] as const;

let t: TestHost;
let addr: string;
beforeAll(async () => {
  t = await openHost({ restartDelays: [50] });
});
afterAll(() => t.close());

/** One request straight to the controller; `sent` fires once the request is on the wire. */
function direct(method: string, route: string, body?: object, sent?: () => void) {
  // addr is read at call time, so requests follow the address that the latest fresh() stored.
  const [host, port] = addr.split(':');
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      {
        host,
        port: Number(port),
        method,
        path: route,
        headers: {
          authorization: `Bearer ${t.host.core.secret}`,
          'content-type': 'application/json',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // finish means the last bytes were handed to the operating system, not that the core has read
    // them. A kill from here can land before, during or after the change.
    req.on('finish', () => sent?.());
    req.end(text);
  });
}

async function state(): Promise<State> {
  const read = async (route: string) =>
    JSON.parse((await direct('GET', route)).body) as Record<string, unknown>;
  const [configs, rules, group] = await Promise.all([
    read('/configs'),
    read('/rules'),
    read('/proxies/PROXY'),
  ]);
  return {
    rules: (rules.rules as unknown[]).length,
    now: group.now as string,
    vpn: (configs.tun as { enable: boolean }).enable,
  };
}

/** A fresh core on `before`: configuration A, PROXY on REJECT, VPN closed. */
async function fresh(): Promise<number | undefined> {
  // Starting again replaces the core and its address, so no state of the previous test remains.
  // Setup then goes configuration first, selection second, because loading a configuration would
  // reset the selection.
  addr = (await t.call('socks_vpn_channel', 'startRust', { addr: '127.0.0.1:0' })).result as string;
  expect((await direct('PUT', '/configs?force=false', { payload: configA })).status).toBe(204);
  expect((await direct('PUT', '/proxies/PROXY', { name: 'REJECT' })).status).toBe(204);
  expect(await state()).toEqual(before);
  return t.host.core.pid;
}

async function killAndWait(pid: number | undefined): Promise<void> {
  process.kill(pid ?? 0, 'SIGKILL');
  await deadline(
    (async () => {
      // The pid is undefined between the death of the old core and the start of the next, so both
      // an absent and an unchanged pid mean keep waiting.
      while (t.host.core.pid === undefined || t.host.core.pid === pid)
        await new Promise((r) => setTimeout(r, 20));
    })(),
    10_000,
    'the restarted core answers',
  );
  // The restarted core has to come back on the same address, even though the first start asked for
  // port 0; addr would otherwise point nowhere.
  expect(t.host.core.address).toBe(addr);
}

describe('a killed core takes up its own record', () => {
  it.each(changes)('after %s: the change', async (_label, method, route, body, after) => {
    const pid = await fresh();
    expect((await direct(method, route, body)).status).toBe(204);
    await killAndWait(pid);
    expect(await state()).toEqual(after);
    // The record holds the proxies' passwords: for this user only.
    expect((await stat(path.join(t.home, 'applied.json'))).mode & 0o777).toBe(0o600);
  });

  it.each(changes)(
    'during %s: the state before or after, never a mix',
    async (_label, method, route, body, after) => {
      const pid = await fresh();
      let killed: Promise<void> | undefined;
      // The kill may cut the connection before an answer arrives, so a failed request is an
      // accepted outcome here and is swallowed.
      const call = direct(method, route, body, () => {
        killed = killAndWait(pid);
      }).catch(() => undefined);
      await call;
      await deadline(
        (async () => {
          // killed is set in the callback, which may not have run when the call settles. The 12
          // seconds outlast the 10 inside killAndWait, so its more precise message comes first.
          while (!killed) await new Promise((r) => setTimeout(r, 5));
          await killed;
        })(),
        12_000,
        'the kill',
      );
      // For the configuration change, two rules with PROXY still on REJECT would match neither
      // state and fail.
      expect([before, after]).toContainEqual(await state());
    },
  );

  it('a fresh start takes up nothing', async () => {
    await fresh();
    await direct('PATCH', '/configs', { tun: { enable: true } });
    // Nothing is killed this time: an explicit start has to give a core with the tunnel off and,
    // as the 404 below shows, without the PROXY group of the earlier configuration.
    addr = (await t.call('socks_vpn_channel', 'startRust', { addr: '127.0.0.1:0' }))
      .result as string;
    const configs = JSON.parse((await direct('GET', '/configs')).body) as {
      tun: { enable: boolean };
    };
    expect(configs.tun.enable).toBe(false);
    expect((await direct('GET', '/proxies/PROXY')).status).toBe(404);
  });
});

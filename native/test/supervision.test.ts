// A core that dies is restarted on its address with its configuration, selections and gate.
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CORE_DOWN_GRACE_MS } from '../src/plugins/socks-vpn-channel.js';
import { controller, resultOf, testConfig } from './core-helpers.js';
import { deadline, openHost, type TestHost } from './helpers.js';

let t: TestHost;
beforeEach(async () => {
  // The 1500 ms before a restart leave time to observe the core while it is down. The test of a
  // deliberate stop relies on this number for its own wait.
  t = await openHost({ restartDelays: [1500] });
});
afterEach(async () => {
  await t.close();
});

/**
 * Looks every 20 ms and fails with the label after 8 seconds. The check is synchronous, so it
 * suits state held in this process, such as the core's pid.
 */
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
  // Port 0 lets the system choose a free port, and the answer holds the address really in use. The
  // restart must come back on that one and not pick another.
  const addr = resultOf<string>(
    await t.call('socks_vpn_channel', 'startRust', { addr: '127.0.0.1:0' }),
  );
  await writeFile(
    path.join(t.home, 'config.dat'),
    testConfig.replace('mode: rule', 'mode: direct'),
  );
  // The file says `direct` and the later apply over HTTP says `rule`. The mode after the restart
  // therefore tells which of the two was restored, and it must be the later one.
  await t.call('socks_vpn_channel', 'setConfig', { config: path.join(t.home, 'config.dat') });
  resultOf(await t.call('socks_vpn_channel', 'startService'));
  // The app's own apply and selection, which reach the core through HttpClient.
  const applied = await controller(t, addr, 'PUT', '/configs?force=false', { payload: testConfig });
  expect(resultOf<{ status: number }>(applied).status).toBe(204);
  // The core turns this selection down, and a valid one follows. The group must come back on
  // REJECT, the choice the core accepted.
  const refused = await controller(t, addr, 'PUT', '/proxies/PROXY', { name: 'nope' });
  expect(resultOf<{ status: number }>(refused).status).toBe(400);
  const selected = await controller(t, addr, 'PUT', '/proxies/PROXY', { name: 'REJECT' });
  expect(resultOf<{ status: number }>(selected).status).toBe(204);
  resultOf(await t.call('socks_vpn_channel', 'startVpn'));

  const first = t.host.core.pid;
  // The signal goes straight to the process and not through the host, so the host sees an
  // unexpected death and not a stop it asked for.
  process.kill(first ?? 0, 'SIGKILL');
  await until(() => t.host.core.pid === undefined, 'the host notices the exit');
  // Within the restart delay nothing listens on the address, so the call fails at connect.
  const down = await controller(t, addr, 'GET', '/configs');
  expect(down.error?.code).toBe('CONNECT_FAILED');

  // Both conditions are needed: the pid is undefined while the core is down, and a changed value
  // proves it is a new process.
  await until(
    () => t.host.core.pid !== undefined && t.host.core.pid !== first,
    'a new core is spawned',
  );
  await deadline(
    (async () => {
      // A new pid does not mean the core is ready. Calls fail until it listens, and the gate opens
      // only later, so an answer without a result counts as not yet and the loop tries again.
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
  // The mode comes from the apply over HTTP and the open gate from startVpn, so both were given to
  // the new process again.
  expect(configs).toMatchObject({ mode: 'rule', tun: { enable: true } });
  const group = JSON.parse(
    resultOf<{ body: string }>(await controller(t, addr, 'GET', '/proxies/PROXY')).body,
  ) as object;
  expect(group).toMatchObject({ now: 'REJECT' });
});

it('does not restart a core that the host stopped', async () => {
  await t.call('socks_vpn_channel', 'startRust', { addr: '127.0.0.1:0' });
  const first = t.host.core.pid;
  // A second start replaces the running core, so the first one ends by the host's own doing.
  await t.call('socks_vpn_channel', 'startRust', { addr: '127.0.0.1:0' });
  const second = t.host.core.pid;
  expect(second).not.toBe(first);
  // Signal 0 delivers nothing and only tests whether the process exists. It throws once the first
  // core is gone.
  expect(() => process.kill(first ?? 0, 0)).toThrow();
  // Longer than the 1500 ms restart delay, so a restart wrongly planned for the first core would
  // have replaced the second by now.
  await new Promise((r) => setTimeout(r, 1700));
  expect(t.host.core.pid).toBe(second);
});

describe('a core that stays down', () => {
  /** A running core on its configuration with the gate open, as after a connect. */
  async function connectedCore(): Promise<string> {
    const addr = resultOf<string>(
      await t.call('socks_vpn_channel', 'startRust', { addr: '127.0.0.1:0' }),
    );
    await writeFile(path.join(t.home, 'config.dat'), testConfig);
    await t.call('socks_vpn_channel', 'setConfig', { config: path.join(t.home, 'config.dat') });
    resultOf(await t.call('socks_vpn_channel', 'startService'));
    resultOf(await t.call('socks_vpn_channel', 'startVpn'));
    return addr;
  }

  async function kill(): Promise<void> {
    process.kill(t.host.core.pid ?? 0, 'SIGKILL');
    await until(() => t.host.core.pid === undefined, 'the host notices the exit');
  }

  it('is reported to a waiting caller after the grace, and comes back with its gate closed', async () => {
    const addr = await connectedCore();
    // Left pending on purpose: the caller is already waiting when the core dies. The clock starts
    // just before the kill, so the measured time cannot come out shorter than the outage.
    const waiting = t.call('socks_vpn_channel', 'awaitCoreDown');
    const killedAt = Date.now();
    await kill();
    // Another program on the controller's port: every restart comes up elsewhere and is dropped.
    const squatter = createServer();
    await new Promise<void>((resolve) =>
      squatter.listen(Number(addr.split(':')[1]), '127.0.0.1', resolve),
    );
    try {
      expect(resultOf<boolean>(await deadline(waiting, 8000, 'the outage is reported'))).toBe(true);
      expect(Date.now() - killedAt).toBeGreaterThanOrEqual(CORE_DOWN_GRACE_MS);
    } finally {
      // The port is freed even when a check fails. Until then no restart can come back on the old
      // address.
      await new Promise((resolve) => squatter.close(resolve));
    }
    await deadline(
      (async () => {
        while ((await controller(t, addr, 'GET', '/configs')).error) await sleep(100);
      })(),
      8000,
      'the core is back once the port is free',
    );
    const configs = JSON.parse(
      resultOf<{ body: string }>(await controller(t, addr, 'GET', '/configs')).body,
    ) as object;
    // The gate was open before the kill, and a short outage would have restored it, as the first
    // test shows. After a reported outage it must stay closed.
    expect(configs).toMatchObject({ tun: { enable: false } });
  });

  it('is not reported when the restart brings it back within the grace', async () => {
    // The shared host waits 1500 ms before a restart, so it is replaced by one that waits 200.
    // afterEach then closes the new one.
    await t.close();
    t = await openHost({ restartDelays: [200] });
    await connectedCore();
    // Asks the core object directly and passes a second value 2000 ms above the grace. The answer
    // must be false although the core really was down for a while.
    const waiting = t.host.core.downFor(CORE_DOWN_GRACE_MS, CORE_DOWN_GRACE_MS + 2000);
    await kill();
    expect(await waiting).toBe(false);
  });
});

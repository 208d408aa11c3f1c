// A TUN descriptor handed over with `--tun-fd`, as Android's VpnService gives one: the platform (a
// stand-in in the namespace) opens the device and owns its addresses and routes; the core, without
// privileges, carries the traffic and leaves them alone. A descriptor that is no TUN the core can
// read is refused with a code, and the mixed port serves.
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netnsRuns, PLAN } from '../../test-utils/netns.js';
import { deadline } from '../../test-utils/servers.js';
import { createWorld, TUN_CONFIG, type World } from '../../test-utils/tun-world.js';

const platform = fileURLToPath(new URL('./support/tun-platform.mjs', import.meta.url));
const MiB = 1024 * 1024;

/** What GET /configs says when TUN mode could not come up or went down: the gate alone serves. */
const GATE_ALONE = {
  tun: { enable: true },
  'vpn-mode': 'gate',
  'vpn-error': { code: 'TUN_UNAVAILABLE' },
};

describe.runIf(netnsRuns('TUN descriptor tests'))('a TUN descriptor handed over', () => {
  let world: World;
  // What the stand-in platform opens for the next start (tun-platform.mjs).
  let kind = 'tun';
  const curl = (...args: string[]) => world.device('curl', ['-sS', '--max-time', '10', ...args]);
  const enable = async (on: boolean) => {
    expect((await world.ctl('PATCH', '/configs', { tun: { enable: on } })).status).toBe(204);
  };
  const direct = `from ${PLAN.deviceAddress}\n`;
  const expectLined = (answer: string) => {
    expect(answer).toMatch(/^hello \S+ from /);
    expect(answer).not.toContain(PLAN.deviceAddress);
  };
  /** What the platform set up, which the core must leave as it is. */
  const platformState = () =>
    Promise.all([world.routing(), world.device('ip', ['addr', 'show', 'dev', 'vyfd0'])]);

  /** Stops the running core, which must still be running, and starts one with a `next` descriptor. */
  const restart = async (next: string) => {
    expect(world.core.exitCode).toBeNull();
    const exited = once(world.core, 'exit');
    world.core.kill('SIGTERM');
    await deadline(exited, 5_000, 'core stopped');
    kind = next;
    await world.startCore();
    expect((await world.ctl('PUT', '/configs', { payload: TUN_CONFIG })).status).toBe(204);
  };

  beforeAll(async () => {
    world = await createWorld(
      TUN_CONFIG,
      {},
      {
        launch: (args) => [platform, kind, process.execPath, ...args],
      },
    );
  }, 60_000);
  afterAll(async () => {
    await world?.close();
  });

  it("carries the traffic of the platform's TUN, leaving its addresses and routes alone", async () => {
    const before = await platformState();
    await enable(true);
    const up = await world.configs();
    expect(up.tun.enable).toBe(true);
    expect(up['vpn-mode']).toBe('tun');
    // The platform's name for its device, as the descriptor's device says it.
    expect(up.tun.device).toBe('vyfd0');
    // An attempt at an address, a route or a mark would have failed without privileges.
    expect(up['vpn-error']).toBeUndefined();
    expect(await platformState()).toEqual(before);
    expect(await world.device('getent', ['ahostsv4', PLAN.targetName])).toMatch(/^198\.18\./);
    expectLined(await curl(`http://${PLAN.targetName}/`));
    // DIRECT leaves by the platform's exclusion of the core's user, with no mark of its own.
    expect(await curl(`http://${PLAN.otherName}/`)).toMatch(direct);
    const want = await curl(`http://${PLAN.targetName}/sha256/${32 * MiB}`);
    const got = await world.device('sh', [
      '-c',
      `curl -sS --max-time 20 http://${PLAN.targetName}/bytes/${32 * MiB} | sha256sum`,
    ]);
    expect(got.split(' ')[0]).toBe(want.trim());
  });

  it('lets the descriptor go when disabled, and does not take the number up again', async () => {
    await enable(false);
    // The core held the last copy: the device, and the platform's route into it, are gone.
    await expect(world.device('ip', ['link', 'show', 'vyfd0'])).rejects.toThrow();
    expect(await curl(`http://${PLAN.targetName}/`)).toMatch(direct);
    await enable(true);
    expect(await world.configs()).toMatchObject(GATE_ALONE);
  });

  it('says the gate alone serves once the platform takes the device away', async () => {
    await restart('tun');
    await enable(true);
    expectLined(await curl(`http://${PLAN.targetName}/`));
    await world.device('ip', ['link', 'del', 'vyfd0']);
    expect(await world.configsAfterTun()).toMatchObject(GATE_ALONE);
    // The platform's routes went with its device.
    expect(await curl(`http://${PLAN.targetName}/`)).toMatch(direct);
  });

  it.each(['pipe', 'unattached', 'tap', 'vnet'])(
    'refuses a %s descriptor with TUN_UNAVAILABLE, and the mixed port serves',
    async (refused) => {
      await restart(refused);
      await enable(true);
      const up = await world.configs();
      expect(up).toMatchObject(GATE_ALONE);
      expectLined(
        await curl('-x', `http://127.0.0.1:${up['mixed-port']}`, `http://${PLAN.targetName}/`),
      );
    },
  );
});

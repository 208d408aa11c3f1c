// TUN mode with no inet6-address, as the app's templates have it: IPv6 still enters the TUN and
// the rules, so a dual-stack device leaks none of it around the VPN; with IPv6 disabled in the
// namespace, IPv4 alone still connects and the refusal is reported.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netnsRuns, PLAN } from '../../test-utils/netns.js';
import { createWorld, TUN_CONFIG, type World } from '../../test-utils/tun-world.js';

const DEFAULT6 = 'fd34:b1f1:c553::1/126';
const [DIRECT6, LINED6] = PLAN.unnamed6;

// The usual TUN configuration, with no word about IPv6, and one address of the target direct.
const CONFIG = TUN_CONFIG.replace('rules:\n', `rules:\n  - IP-CIDR6,${DIRECT6}/128,DIRECT\n`);

describe.runIf(netnsRuns('TUN default IPv6 tests'))('TUN mode with no inet6-address', () => {
  let world: World;
  let before: string[];
  const curl = (...args: string[]) => world.device('curl', ['-sS', '--max-time', '10', ...args]);
  const enable = async (on: boolean) => {
    expect((await world.ctl('PATCH', '/configs', { tun: { enable: on } })).status).toBe(204);
  };
  // Whom the target saw: the device's own address (direct), or the line's.
  const seen = (answer: string) => /^hello .* from (\S+)\n$/.exec(answer)?.[1];
  const lined = (answer: string) =>
    seen(answer) !== undefined &&
    ![PLAN.deviceAddress, PLAN.deviceAddress6].includes(seen(answer) ?? '');

  const setUp = async (ipv6: boolean) => {
    await world?.close();
    world = await createWorld(CONFIG);
    if (!ipv6) await world.device('sysctl', ['-w', 'net.ipv6.conf.all.disable_ipv6=1']);
    before = await world.routing();
  };
  afterAll(async () => {
    await world?.close();
  });

  describe('on a dual-stack device', () => {
    beforeAll(() => setUp(true), 60_000);

    it('carries IPv6 through the rules while connected and directly after', async () => {
      expect(seen(await curl('-6', `http://[${LINED6}]/`))).toBe(PLAN.deviceAddress6);
      await enable(true);
      const up = await world.configs();
      expect(up).toMatchObject({ 'vpn-mode': 'tun', tun: { 'inet6-address': DEFAULT6 } });
      expect(up['vpn-ipv6-error']).toBeUndefined();
      expect(await world.device('ip', ['-6', 'route', 'get', LINED6])).toContain(
        'dev vytun0 table 9797',
      );
      expect(lined(await curl('-6', `http://[${LINED6}]/`)), 'MATCH').toBe(true);
      expect(seen(await curl('-6', `http://[${DIRECT6}]/`)), 'IP-CIDR6').toBe(PLAN.deviceAddress6);
      expect(lined(await curl('-4', `http://${PLAN.target}/`)), 'IPv4 as before').toBe(true);
      await enable(false);
      expect(await world.routing()).toEqual(before);
      expect(seen(await curl('-6', `http://[${LINED6}]/`))).toBe(PLAN.deviceAddress6);
    });

    it('keeps IPv4 when the IPv6 rules are refused, undoing only what it added of them', async () => {
      // A rule of its own already there makes the kernel refuse the core's copy (EEXIST).
      const planted = ['-6', 'rule', 'add', 'lookup', '9797', 'pref', '9702'];
      await world.device('ip', planted);
      const withPlanted = await world.routing();
      await enable(true);
      expect(await world.configs()).toMatchObject({
        'vpn-mode': 'tun',
        'vpn-ipv6-error': { code: 'TUN_IPV6_UNAVAILABLE' },
      });
      expect((await world.routing())[1]).toEqual(withPlanted[1]);
      expect(lined(await curl('-4', `http://${PLAN.target}/`))).toBe(true);
      await enable(false);
      expect(await world.routing()).toEqual(withPlanted);
      await world.device('ip', ['-6', 'rule', 'del', ...planted.slice(3)]);
    });
  });

  describe('with IPv6 disabled in the namespace', () => {
    beforeAll(() => setUp(false), 60_000);

    it('connects over IPv4 and reports that IPv6 is not routed', async () => {
      await enable(true);
      const up = await world.configs();
      expect(up).toMatchObject({
        tun: { enable: true },
        'vpn-mode': 'tun',
        'vpn-ipv6-error': { code: 'TUN_IPV6_UNAVAILABLE' },
      });
      expect(up['vpn-error']).toBeUndefined();
      expect(lined(await curl(`http://${PLAN.target}/`))).toBe(true);
      // No IPv6 rule was left behind by the part that failed.
      expect((await world.routing())[1]).toEqual(before[1]);
      await enable(false);
      expect(await world.routing()).toEqual(before);
    });
  });
});

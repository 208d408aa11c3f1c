// The tun section: defaults, carried-over keys, and refusals that name the key.
import { describe, expect, it } from 'vitest';
import { tunSection } from '../src/config/tun.js';
import { isUndo, routePlan } from '../src/tun/routes.js';

describe('tun section', () => {
  it('fills defaults and reads the usual keys', () => {
    // Only the three named fields are compared here, while the full section below is compared
    // whole with `toEqual`, so an unexpected defined key in the result fails there.
    expect(tunSection(undefined)).toMatchObject({ enable: false, autoRoute: true, mtu: 9000 });
    expect(
      tunSection({
        enable: true,
        device: 'utun9',
        stack: 'gVisor',
        mtu: 1500,
        'inet4-address': '198.19.0.1/30',
        'inet6-address': 'fdfe:dcba::1/126',
        'auto-route': false,
        'route-exclude-address': ['203.0.113.0/24', '2001:db8::/32'],
        'dns-hijack': ['any:53', 'udp://198.19.0.2:5353', '[fd00::2]:53'],
      }),
    ).toEqual({
      enable: true,
      device: 'utun9',
      stack: 'gvisor',
      mtu: 1500,
      inet4Address: '198.19.0.1/30',
      inet6Address: 'fdfe:dcba::1/126',
      autoRoute: false,
      routeExcludeAddress: ['203.0.113.0/24', '2001:db8::/32'],
      dnsHijack: [
        { address: undefined, port: 53 },
        { address: '198.19.0.2', port: 5353 },
        { address: 'fd00::2', port: 53 },
      ],
    });
  });

  // Without a word about IPv6 the device still takes it, so IPv6 cannot go around the TUN.
  it.each([
    [undefined, 'fd34:b1f1:c553::1/126'],
    [{}, 'fd34:b1f1:c553::1/126'],
    [{ 'inet6-address': null }, 'fd34:b1f1:c553::1/126'],
    [{ 'inet6-address': 'fdfe:dcba::1/126' }, 'fdfe:dcba::1/126'],
    [{ 'inet6-address': '' }, undefined],
  ])('gives %j the IPv6 address %s', (section, address) => {
    // A missing section, a missing key and an explicit null all count as not set, so they get the
    // same default address.
    expect(tunSection(section).inet6Address).toBe(address);
  });

  // Each row breaks one key, and the pattern checks that the message names it. Some values are
  // well formed but wrong for their place: `fd00::1/64` is the wrong family for inet4, `/33`
  // exceeds the 32 bits of IPv4, and `yes` is a string where a boolean is needed.
  it.each([
    [{ device: 'a-name-far-too-long' }, /tun\.device/],
    [{ device: 'eth0; rm -rf /' }, /tun\.device/],
    [{ stack: 'lwip' }, /tun\.stack/],
    [{ mtu: 576 }, /tun\.mtu/],
    [{ 'inet4-address': '198.19.0.1' }, /tun\.inet4-address/],
    [{ 'inet4-address': 'fd00::1/64' }, /tun\.inet4-address/],
    [{ 'inet6-address': '10.0.0.1/8' }, /tun\.inet6-address/],
    [{ 'route-exclude-address': ['10.0.0.0/33'] }, /route-exclude-address/],
    [{ 'dns-hijack': ['any'] }, /dns-hijack/],
    [{ 'dns-hijack': ['tcp://any:53'] }, /dns-hijack/],
    [{ 'auto-route': 'yes' }, /auto-route/],
  ])('refuses %j', (section, message) => {
    expect(() => tunSection(section)).toThrow(message);
  });
});

describe('route plan', () => {
  it('keeps marked sockets, local networks and exclusions off the TUN table, and undoes every step', () => {
    // The plan is plain data, a list of steps with `ip` arguments to add and to undo, so this test
    // needs no namespace or privileges.
    const plan = routePlan({
      device: 'vy0',
      ipv6: true,
      exclude: ['203.0.113.0/24', '2001:db8::/32'],
    });
    const adds = plan.map((s) => s.add.join(' '));
    // Linux tries rules in ascending `pref`, so 9700 is matched before the 9701 exceptions. Marked
    // sockets must leave by the main table, or the core's own connections would be routed back
    // into the TUN.
    expect(adds[0]).toBe('-4 rule add fwmark 0x7665 lookup main pref 9700');
    expect(adds).toContain('-4 rule add to 192.168.0.0/16 lookup main pref 9701');
    expect(adds).toContain('-4 rule add to 203.0.113.0/24 lookup main pref 9701');
    expect(adds).toContain('-6 rule add to 2001:db8::/32 lookup main pref 9701');
    // An exclusion goes only to the family it belongs to, since `ip -4` cannot take an IPv6
    // prefix.
    expect(adds).not.toContain('-4 rule add to 2001:db8::/32 lookup main pref 9701');
    // The default routes come last: by the time table 9797 can send traffic to the device, the
    // exceptions are in place.
    expect(adds.slice(-2)).toEqual([
      '-4 route replace default dev vy0 table 9797',
      '-6 route replace default dev vy0 table 9797',
    ]);
    // Ties the two functions together: an undo that `isUndo` did not accept could not be run from
    // a record.
    expect(plan.every((s) => isUndo(s.undo))).toBe(true);
  });

  it('runs only deletions from a record left on disk', () => {
    expect(isUndo(['-4', 'rule', 'add', 'lookup', '9797', 'pref', '9702'])).toBe(false);
    expect(isUndo(['-4', 'rule', 'del', 'lookup', 'main'])).toBe(false);
    // 32766 is the preference Linux gives its own rule for the main table, so deleting it would
    // break the host's routing.
    expect(isUndo(['-4', 'rule', 'del', 'lookup', 'main', 'pref', '32766'])).toBe(false);
    expect(isUndo(['-4', 'route', 'del', 'default', 'table', 'main'])).toBe(false);
    expect(isUndo(['-4', 'link', 'del', 'eth0'])).toBe(false);
    // Differs from the first refused case only in `del` for `add`.
    expect(isUndo(['-4', 'rule', 'del', 'lookup', '9797', 'pref', '9702'])).toBe(true);
  });
});

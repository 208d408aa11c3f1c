// TUN mode over IPv6 in namespaces: with an inet6-address, IPv6 programs without proxy settings go
// through the TUN, the core's stack and the line while connected, directly while not; the rules
// decide by the name (redir-host, asked over IPv6) or the address; the IPv6 tables come back exact.
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netnsRuns, PLAN } from '../../test-utils/netns.js';
import { deadline } from '../../test-utils/servers.js';
import { createWorld, LINE_PROXY, type World } from '../../test-utils/tun-world.js';

const TUN6 = 'fdfe:dcba:9876::1';
const MiB = 1024 * 1024;
const [DIRECT6, LINED6] = PLAN.unnamed6;

// redir-host: fake-ip answers AAAA empty, so only real answers bring a name to an IPv6 address.
const CONFIG = `
mixed-port: 0
mode: rule
log-level: debug
dns:
  enable: true
  enhanced-mode: redir-host
  nameserver: ['[${PLAN.dns6}]']
tun:
  device: vytun6
  mtu: 9000
  inet6-address: ${TUN6}/126
${LINE_PROXY}
rules:
  - DOMAIN-SUFFIX,${PLAN.other6Name},DIRECT
  - IP-CIDR6,${DIRECT6}/128,DIRECT
  - MATCH,PROXY
`;

/** Where each request goes while connected: the line, or direct by the rule named. */
const ROUTED: { url: string; direct: boolean; why: string }[] = [
  { url: `http://${PLAN.target6Name}/`, direct: false, why: 'MATCH by the name learnt' },
  { url: `http://${PLAN.other6Name}/`, direct: true, why: 'DOMAIN-SUFFIX at the same address' },
  { url: `http://[${DIRECT6}]/`, direct: true, why: 'IP-CIDR6' },
  { url: `http://[${LINED6}]/`, direct: false, why: 'MATCH by the address' },
];

describe.runIf(netnsRuns('TUN IPv6 tests'))('TUN mode over IPv6 in namespaces', () => {
  let world: World;
  let before: string[];
  const curl6 = (url: string) => world.device('curl', ['-6', '-sS', '--max-time', '10', url]);
  const enable = async (on: boolean) => {
    expect((await world.ctl('PATCH', '/configs', { tun: { enable: on } })).status).toBe(204);
  };
  // Whom the target saw: the device's own address (direct), or the line's.
  const seen = (answer: string) => /^(?:hello|ping) .* from (\S+)\n$/.exec(answer)?.[1];
  const expectDirect = (answer: string, why?: string) =>
    expect(seen(answer), why).toBe(PLAN.deviceAddress6);
  const expectLined = (answer: string, why?: string) => {
    expect(seen(answer), why).toBeDefined();
    expect([PLAN.deviceAddress6, TUN6], why).not.toContain(seen(answer));
  };

  beforeAll(async () => {
    world = await createWorld(CONFIG, {}, { nameserver: PLAN.dns6 });
    before = await world.routing();
  }, 60_000);
  afterAll(async () => {
    await world?.close();
  });

  it('goes directly while disconnected', async () => {
    expectDirect(await curl6(`http://${PLAN.target6Name}/`));
  });

  it('routes IPv6 into the TUN while connected, and the rules decide', async () => {
    await enable(true);
    expect(await world.device('ip', ['-6', 'route', 'get', PLAN.target6])).toContain(
      'dev vytun6 table 9797',
    );
    // The device's resolver asks over IPv6; the core answers for real (redir-host).
    expect(await world.device('getent', ['ahostsv6', PLAN.target6Name])).toMatch(
      new RegExp(`^${PLAN.target6} `),
    );
    for (const { url, direct, why } of ROUTED) {
      if (direct) expectDirect(await curl6(url), why);
      else expectLined(await curl6(url), why);
    }
  });

  it('carries UDP over IPv6 both ways through the line', async () => {
    const script = `const s=require('dgram').createSocket('udp6');
      s.on('message',(m,r)=>{console.log(r.address);console.log(String(m));process.exit(0)});
      s.send('ping over udp6',7,'${LINED6}');setTimeout(()=>process.exit(1),5000)`;
    const out = await world.device(process.execPath, ['-e', script]);
    const cut = out.indexOf('\n') + 1;
    // The reply comes from the address sent to; the echo saw the line, not the device.
    expect(out.slice(0, cut)).toBe(`${LINED6}\n`);
    expectLined(out.slice(cut));
  });

  it('downloads over IPv6 byte for byte, in segments past the MTU', async () => {
    const url = `http://${PLAN.target6Name}`;
    const want = await curl6(`${url}/sha256/${64 * MiB}`);
    const got = await world.device('sh', [
      '-c',
      `curl -6 -sS --max-time 30 ${url}/bytes/${64 * MiB} | sha256sum`,
    ]);
    expect(got.split(' ')[0]).toBe(want.trim());
  });

  it('restores the IPv6 routes and rules exactly when disabled', async () => {
    await enable(false);
    expect(await world.routing()).toEqual(before);
    expectDirect(await curl6(`http://${PLAN.target6Name}/`));
  });

  it('leaves working IPv6 routes after a SIGKILL, and a new start cleans them', async () => {
    await enable(true);
    const up = await world.routing();
    expect(up[1]).not.toEqual(before[1]);
    const killed = once(world.core, 'exit');
    world.core.kill('SIGKILL');
    await deadline(killed, 5_000, 'core killed');
    // Its rules still point at a table that went with the device: traffic falls through.
    expectDirect(await curl6(`http://${PLAN.target6Name}/`));
    await world.startCore();
    expect(await world.routing()).toEqual(before);
    expect((await world.ctl('PUT', '/configs', { payload: CONFIG })).status).toBe(204);
    await enable(true);
    expectLined(await curl6(`http://${PLAN.target6Name}/`));
    await enable(false);
    expect(await world.routing()).toEqual(before);
  });

  it('undoes its rules when the device is deleted under it, and comes back when opened again', async () => {
    await enable(true);
    await world.device('ip', ['link', 'del', 'vytun6']);
    expect(await world.configsAfterTun()).toMatchObject({
      'vpn-mode': 'gate',
      'vpn-error': { code: 'TUN_UNAVAILABLE' },
    });
    expect(await world.routing()).toEqual(before);
    await enable(true);
    expect(await world.configs()).toMatchObject({ tun: { enable: true }, 'vpn-mode': 'tun' });
    expectLined(await curl6(`http://${PLAN.target6Name}/`));
    await enable(false);
    expect(await world.routing()).toEqual(before);
  });
});

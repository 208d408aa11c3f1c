// TUN mode end to end in namespaces: programs without proxy settings go through the line while
// connected and directly while not, rules decide by fake-ip names, and routes come and go cleanly.
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netnsRuns, PLAN } from '../../test-utils/netns.js';
import { deadline } from '../../test-utils/servers.js';
import { createWorld, TUN_CONFIG, type World } from '../../test-utils/tun-world.js';

/**
 * The suite builds one world of namespaces, and its cases run in order against it, each relying on
 * the TUN state the previous one left. Requests start inside the device namespace, and the reply
 * text tells which path they took: it names the address the target saw, so the device's own
 * address means direct and any other means through the line. The routing state read before the
 * first case is the baseline that later cases compare with after a disable or a restart.
 */
const GiB = 1024 * 1024 * 1024;

describe.runIf(netnsRuns('TUN mode tests'))('TUN mode in namespaces', () => {
  let world: World;
  // The ten-second limit turns traffic that goes nowhere into a curl error instead of a hung case.
  const curl = (url: string, ...extra: string[]) =>
    world.device('curl', ['-sS', '--max-time', '10', ...extra, url]);
  const routing = () => world.routing();
  const enable = async (on: boolean) => {
    expect((await world.ctl('PATCH', '/configs', { tun: { enable: on } })).status).toBe(204);
  };
  const configs = async () =>
    JSON.parse((await world.ctl('GET', '/configs')).body) as {
      tun: { enable: boolean };
      'vpn-mode': string;
    };
  let before: string[];

  beforeAll(async () => {
    world = await createWorld();
    before = await routing();
  }, 60_000);
  afterAll(async () => {
    // If createWorld failed, world is still unset, and a plain call here would add a second error
    // on top of the real one.
    await world?.close();
  });

  it('goes directly while disconnected and through the line while connected', async () => {
    expect(await curl(`http://${PLAN.targetName}/`)).toContain(`from ${PLAN.deviceAddress}`);
    expect((await configs()).tun.enable).toBe(false);
    // The TUN stays up from here through the UDP and download cases; run alone, those would take
    // the direct path.
    await enable(true);
    const up = await configs();
    expect(up.tun.enable).toBe(true);
    expect(up['vpn-mode']).toBe('tun');
    // The device's own resolver is answered by the core, from the fake range.
    expect(await world.device('getent', ['ahostsv4', PLAN.targetName])).toMatch(/^198\.18\./);
    // The target sees the line's connection, not the device.
    const through = await curl(`http://${PLAN.targetName}/`);
    expect(through).toMatch(/^hello target\.veyla\.test from /);
    expect(through).not.toContain(PLAN.deviceAddress);
    // A DOMAIN-SUFFIX rule sends the other name, at the same address, directly.
    expect(await curl(`http://${PLAN.otherName}/`)).toContain(`from ${PLAN.deviceAddress}`);
  });

  it('carries UDP both ways through the line', async () => {
    // The datagram goes to an address rather than a name, so this case does not depend on fake-ip
    // lookup.
    const script = `const s=require('dgram').createSocket('udp4');
      s.on('message',(m)=>{console.log(String(m));process.exit(0)});
      s.send('ping over udp',7,'${PLAN.target}');setTimeout(()=>process.exit(1),5000)`;
    expect(await world.device(process.execPath, ['-e', script])).toContain('ping over udp');
  });

  it('downloads 1 GiB byte for byte', async () => {
    const want = await curl(`http://${PLAN.targetName}/sha256/${GiB}`);
    // The pipe keeps the gibibyte out of the test process. Curl's 60 s limit lies inside the
    // case's 80 s, so a stalled download ends first.
    const got = await world.device(
      'sh',
      ['-c', `curl -sS --max-time 60 http://${PLAN.targetName}/bytes/${GiB} | sha256sum`],
      70_000,
    );
    // sha256sum prints the hash, spaces and a dash for standard input, so only the first field is
    // compared.
    expect(got.split(' ')[0]).toBe(want.trim());
  }, 80_000);

  it('restores routes and rules exactly when disabled', async () => {
    await enable(false);
    expect((await configs()).tun.enable).toBe(false);
    expect(await routing()).toEqual(before);
    expect(await curl(`http://${PLAN.targetName}/`)).toContain(`from ${PLAN.deviceAddress}`);
  });

  it('leaves working routes after the core is killed outright and started again', async () => {
    await enable(true);
    expect(await routing()).not.toEqual(before);
    // The listener is attached before the kill, so the exit event cannot slip by unseen.
    const killed = once(world.core, 'exit');
    world.core.kill('SIGKILL');
    await deadline(killed, 5_000, 'core killed');
    // The device went with the process: nothing black-holes the traffic meanwhile.
    expect(await curl(`http://${PLAN.targetName}/`)).toContain(`from ${PLAN.deviceAddress}`);
    await world.startCore();
    expect(await routing()).toEqual(before);
    // The restarted core gets the configuration again before the TUN is switched on.
    expect((await world.ctl('PUT', '/configs', { payload: TUN_CONFIG })).status).toBe(204);
    await enable(true);
    expect(await curl(`http://${PLAN.targetName}/`)).not.toContain(PLAN.deviceAddress);
    await enable(false);
  });

  it('comes back with the TUN up when killed with it up and resumed from its record', async () => {
    await enable(true);
    const killed = once(world.core, 'exit');
    world.core.kill('SIGKILL');
    await deadline(killed, 5_000, 'core killed');
    // No PUT or PATCH follows this start, unlike the one in the case above, so the TUN must come
    // up by itself.
    await world.startCore('tun', true);
    expect(await configs()).toMatchObject({ tun: { enable: true }, 'vpn-mode': 'tun' });
    expect(await curl(`http://${PLAN.targetName}/`)).not.toContain(PLAN.deviceAddress);
    await enable(false);
    expect(await routing()).toEqual(before);
  });
});

// The app's rule template, filled as on connect, in TUN mode: a program without proxy settings is
// routed by the name it asked for (fake-ip from the template's own dns section), not by address.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netnsRuns, PLAN } from '../../test-utils/netns.js';
import { createWorld, type World } from '../../test-utils/tun-world.js';

const template = new URL('../../app/assets-src/data/rule.yaml', import.meta.url);
const countries = createRequire(import.meta.url).resolve(
  '@ip-location-db/geo-whois-asn-country-mmdb/geo-whois-asn-country.mmdb',
);

/** The template with the namespace's line, DNS server and the target's name as a proxied suffix. */
async function filled(): Promise<string> {
  const text = await readFile(template, 'utf8');
  const swaps: [string, string][] = [
    ['mixed-port: 7890', 'mixed-port: 0\ntun: { device: vytun0 }'],
    ['server: 11.11.11.11', `server: ${PLAN.line}`],
    ['port: 11111', 'port: 443'],
    ['password: cvapp_password', 'password: pw'],
    ['sni: sni.cvapp.invalid', 'sni: localhost'],
    ['skip-cert-verify: false', 'skip-cert-verify: true'],
    ['nameserver: [223.5.5.5, 119.29.29.29]', `nameserver: [${PLAN.dns}]`],
    ['DOMAIN-SUFFIX,github.com,PROXY', `DOMAIN-SUFFIX,${PLAN.targetName},PROXY`],
  ];
  return swaps.reduce((t, [from, to]) => {
    if (!t.includes(from)) throw new Error(`the template no longer has ${from}`);
    return t.replace(from, to);
  }, text);
}

describe.runIf(netnsRuns('TUN template tests'))("the app's template in TUN mode", () => {
  let world: World;
  beforeAll(async () => {
    world = await createWorld(await filled(), { 'Country.mmdb': countries });
  }, 60_000);
  afterAll(async () => {
    await world?.close();
  });

  it('sends the suffix through the line and the other name, at the same address, direct', async () => {
    const curl = (name: string) =>
      world.device('curl', ['-sS', '--max-time', '10', `http://${name}/`]);
    expect((await world.ctl('PATCH', '/configs', { tun: { enable: true } })).status).toBe(204);
    expect(await world.device('getent', ['ahostsv4', PLAN.targetName])).toMatch(/^198\.18\./);
    const through = await curl(PLAN.targetName);
    expect(through).toMatch(/^hello target\.veyla\.test from /);
    expect(through).not.toContain(PLAN.deviceAddress);
    expect(await curl(PLAN.otherName)).toContain(`from ${PLAN.deviceAddress}`);
  });
});

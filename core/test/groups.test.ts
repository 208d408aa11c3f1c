/*
 * Runs a core against local upstream proxies that are slow, fast, dead or silent, and checks what
 * its groups choose and what the delay endpoint answers. The first describe shares one core and
 * one set of servers, started in beforeAll. Group choices settle in the background, so the tests
 * poll the controller through until() instead of expecting a result at once. The last test starts
 * its own core and servers, because it counts requests at the target and other checks would
 * disturb that count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deadline } from '../../test-utils/servers.js';
import type { TestServer } from '../../test-utils/servers.js';
import { startCore } from './support/core.js';
import type { TestCore } from './support/core.js';
import { connectProxy, deadProxy, hangingProxy, noContentServer } from './support/upstreams.js';

/**
 * Repeats the probe every 50 ms until ok accepts the value, and returns that value for further
 * checks. deadline bounds the wait at 5 seconds and uses the label to say what was awaited.
 */
async function until<T>(
  label: string,
  probe: () => Promise<T>,
  ok: (value: T) => boolean,
): Promise<T> {
  return deadline(
    (async () => {
      for (;;) {
        const value = await probe();
        if (ok(value)) return value;
        await new Promise((r) => setTimeout(r, 50));
      }
    })(),
    5000,
    label,
  );
}

describe('groups with health checks', () => {
  const servers: TestServer[] = [];
  let core: TestCore;
  let target: string;

  beforeAll(async () => {
    // The slow proxy is given 300 and the fast one 0. That gap is well above the group's tolerance
    // of 50, so the faster one should win clearly.
    const [slow, fast, dead, hanging, web] = await Promise.all([
      connectProxy(300),
      connectProxy(0),
      deadProxy(),
      hangingProxy(),
      noContentServer(),
    ]);
    servers.push(slow, fast, dead, hanging, web);
    target = `http://127.0.0.1:${web.port}/generate_204`;
    const proxy = (name: string, port: number) =>
      `  - { name: ${name}, type: http, server: 127.0.0.1, port: ${port} }`;
    // Both checked groups list the unwanted proxy first, so ending on the other one shows that a
    // check decided it. They set lazy: false to be checked without traffic, while pick has no
    // check and stays on its first entry, dead.
    core = await startCore({
      config: [
        'mixed-port: 0',
        'proxies:',
        proxy('slow', slow.port),
        proxy('fast', fast.port),
        proxy('dead', dead.port),
        proxy('hanging', hanging.port),
        'proxy-groups:',
        `  - { name: auto, type: url-test, proxies: [slow, fast], url: '${target}', interval: 0, tolerance: 50, lazy: false }`,
        `  - { name: backup, type: fallback, proxies: [dead, slow], url: '${target}', interval: 0, lazy: false }`,
        '  - { name: pick, type: select, proxies: [dead, fast] }',
        'rules:',
        '  - MATCH,auto',
      ].join('\n'),
    });
  });
  // The core closes first, so its checks are not still running against servers that are going
  // away.
  afterAll(async () => {
    await core?.close();
    await Promise.all(servers.map((s) => s.close()));
  });

  const now = (name: string) => core.call('GET', `/proxies/${name}`).then((a) => a.json());

  it('url-test moves to the faster of two upstreams', async () => {
    const auto = await until(
      'auto picks fast',
      () => now('auto'),
      (g) => g.now === 'fast',
    );
    expect(auto).toMatchObject({ type: 'URLTest', all: ['slow', 'fast'] });
  });

  it('fallback skips a dead upstream', async () => {
    await until(
      'backup picks slow',
      () => now('backup'),
      (g) => g.now === 'slow',
    );
  });

  it('url-test and fallback groups cannot be selected by hand', async () => {
    // A known member is named, so the 400 comes from the group type and not from an unknown
    // choice.
    expect((await core.call('PUT', '/proxies/auto', { body: { name: 'slow' } })).status).toBe(400);
  });

  // The columns are label, proxy name, timeout in ms and expected status. pick gives 503 because
  // its current choice is dead. An upstream that fails gives 503, whereas one that stays silent
  // past the timeout gives 504; its limit is only 200 to keep the test quick.
  it.each([
    ['a live proxy', 'fast', 2000, 200],
    ['a group, through its choice', 'pick', 2000, 503],
    ['a dead proxy', 'dead', 2000, 503],
    ['a proxy that never answers', 'hanging', 200, 504],
  ])('delay test of %s', async (_label, name, timeout, status) => {
    const answer = await core.call(
      'GET',
      `/proxies/${name}/delay?url=${encodeURIComponent(target)}&timeout=${timeout}`,
    );
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.json().delay).toBeGreaterThan(0);
    const history = (await now(name)).history as { delay: number }[];
    // A failed test is recorded as a delay of 0. For the 503 and 504 rows the newest history entry
    // must therefore be 0, and for the 200 row it must not be.
    expect(history.at(-1)?.delay === 0).toBe(status !== 200);
  });

  it.each([
    ['no url', '/proxies/fast/delay?timeout=100', 400],
    ['a file url', `/proxies/fast/delay?url=${encodeURIComponent('file:///etc/passwd')}`, 400],
    [
      'a bad timeout',
      `/proxies/fast/delay?url=${encodeURIComponent('http://a.test/')}&timeout=-1`,
      400,
    ],
    ['an unknown proxy', `/proxies/ghost/delay?url=${encodeURIComponent('http://a.test/')}`, 404],
  ])('delay test refuses %s', async (_label, path, status) => {
    expect((await core.call('GET', path)).status).toBe(status);
  });

  it('checks a lazy group only once traffic goes through it', async () => {
    const web = await noContentServer();
    const fast = await connectProxy(0);
    const lazy = await startCore({
      config: [
        'mixed-port: 0',
        `proxies: [{ name: fast, type: http, server: 127.0.0.1, port: ${fast.port} }]`,
        'proxy-groups:',
        `  - { name: idle, type: url-test, proxies: [fast, DIRECT], url: 'http://127.0.0.1:${web.port}/', interval: 0, lazy: true }`,
        "rules: ['MATCH,idle']",
      ].join('\n'),
    });
    try {
      // That no check happens cannot be polled for, so the test waits a fixed time and then
      // expects zero hits.
      await new Promise((r) => setTimeout(r, 200));
      expect(web.hits).toBe(0);
      // Routing one connection through the tunnel counts as traffic for the group, even without a
      // client or an inbound.
      await lazy.engine.tunnel.pick({
        network: 'tcp',
        inbound: 'HTTP',
        sourceIP: '127.0.0.1',
        sourcePort: 1,
        host: 'a.test',
        destinationIP: '',
        destinationPort: 80,
      });
      // Two hits, one for each member: fast reaches the target through its proxy and DIRECT
      // reaches it straight.
      await until(
        'the first check',
        async () => web.hits,
        (hits) => hits === 2,
      );
    } finally {
      await lazy.close();
      await Promise.all([web.close(), fast.close()]);
    }
  });
});

/*
 * Drives the controller's HTTP interface against a running core: configuration, proxy selection,
 * the gate, connections, logs and traffic. One core serves the whole suite, so the tests run in
 * order and inherit the configuration, selection and gate state left by those before them. Changes
 * go in through PUT and PATCH requests and are read back through GET. Where the gate matters, a
 * real TCP connection shows whether the mixed port is open.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeServer, deadline, listen } from '../../test-utils/servers.js';
import { APP_CONFIG } from './support/configs.js';
import { openStream, startCore } from './support/core.js';
import type { TestCore } from './support/core.js';

const ruleTexts = async (core: TestCore) => core.call('GET', '/rules').then((a) => a.json().rules);

/**
 * Resolves to false on a connection error instead of rejecting, so tests can expect a closed port
 * as an ordinary answer.
 */
function canConnect(port: number): Promise<boolean> {
  return deadline(
    new Promise((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      // The socket is destroyed at once, since an open one would linger as a connection of the
      // core under test.
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    }),
    3000,
    `connect to ${port}`,
  );
}

describe('controller', () => {
  // Shared by all tests below. The groups applied by the second test, for instance, are what the
  // selection test works on.
  let core: TestCore;
  beforeAll(async () => {
    core = await startCore();
  });
  afterAll(() => core.close());

  it('greets and reports the running configuration with the gate', async () => {
    const hello = await core.call('GET', '/');
    expect(hello.status).toBe(200);
    expect(hello.json()).toHaveProperty('hello');
    // Without this header a browser does not let a page from another origin read the answer.
    expect(hello.headers['access-control-allow-origin']).toBeUndefined();
    const configs = (await core.call('GET', '/configs')).json();
    // No configuration has been applied yet, so these are the core's own defaults.
    expect(configs).toMatchObject({
      'mixed-port': 7890,
      'allow-lan': false,
      mode: 'rule',
      tun: { enable: false },
      'vpn-mode': 'gate',
    });
    expect((await core.call('GET', '/version')).json()).toHaveProperty('version');
  });

  it('applies a configuration: groups, GLOBAL, rules; an applied tun never moves the gate', async () => {
    // The payload asks for an enabled tun on purpose. The configuration is accepted, but the gate
    // stays closed, because opening it is left to PATCH.
    const put = await core.call('PUT', '/configs?force=false', {
      body: { payload: `${APP_CONFIG}\ntun: { enable: true }\n` },
    });
    expect(put.status).toBe(204);
    // The port still reads 0 here because nothing is listening while the gate is closed; the real
    // number appears once it opens.
    expect((await core.call('GET', '/configs')).json()).toMatchObject({
      'mixed-port': 0,
      tun: { enable: false },
    });
    const proxies = (await core.call('GET', '/proxies')).json().proxies as Record<
      string,
      Record<string, unknown>
    >;
    // With no selection made yet, the selector stands on the first of its members.
    expect(proxies.PROXY).toMatchObject({
      type: 'Selector',
      now: 'cvapp_node',
      all: ['cvapp_node', 'DIRECT'],
    });
    expect(proxies.cvapp_node).toMatchObject({ type: 'Trojan', udp: true });
    expect(proxies.GLOBAL).toMatchObject({ now: 'PROXY' });
    expect(await ruleTexts(core)).toContainEqual({ type: 'MATCH', payload: '', proxy: 'PROXY' });
  });

  // Each message pattern names the offending rule, proxy or file, so the user can find the fault.
  // The last body has a path but no payload and is refused, so the controller does not load a file
  // that a client points to.
  it.each([
    ['broken YAML', { payload: 'rules: [unclosed' }, /YAML/],
    ['an invalid rule, named', { payload: 'rules:\n  - DOMAIN,a.com' }, /DOMAIN,a\.com/],
    ['an unknown target', { payload: 'rules:\n  - MATCH,NOWHERE' }, /MATCH,NOWHERE/],
    [
      'an invalid proxy, named',
      { payload: 'proxies:\n  - { name: bad_one, type: trojan }' },
      /bad_one/,
    ],
    [
      'a group naming an unknown proxy',
      { payload: 'proxy-groups:\n  - { name: G, type: select, proxies: [ghost] }' },
      /ghost/,
    ],
    [
      'a group loop',
      {
        payload:
          'proxy-groups:\n  - { name: A, type: select, proxies: [B] }\n  - { name: B, type: select, proxies: [A] }',
      },
      /loop/,
    ],
    ['GEOIP without the database', { payload: 'rules:\n  - GEOIP,CN,DIRECT' }, /Country\.mmdb/],
    ['no payload', { path: '/etc/passwd' }, /payload/],
  ])('refuses %s with 400 and keeps the running configuration', async (_label, body, message) => {
    // Taken before the request and compared afterwards, since a refused configuration must not
    // leave part of itself in force.
    const before = await ruleTexts(core);
    const answer = await core.call('PUT', '/configs', { body });
    expect(answer.status).toBe(400);
    expect(answer.json().message).toMatch(message);
    expect(await ruleTexts(core)).toEqual(before);
  });

  it('selects in a selector: 204, then 404 for an unknown group and 400 for a stranger', async () => {
    expect((await core.call('PUT', '/proxies/PROXY', { body: { name: 'DIRECT' } })).status).toBe(
      204,
    );
    expect((await core.call('GET', '/proxies/PROXY')).json().now).toBe('DIRECT');
    expect((await core.call('PUT', '/proxies/NOPE', { body: { name: 'DIRECT' } })).status).toBe(
      404,
    );
    // The node exists, as the request to chatgpt_group below shows, but it is not a member of
    // PROXY. That makes it a bad choice (400) and not an unknown group (404).
    expect(
      (await core.call('PUT', '/proxies/PROXY', { body: { name: 'chatgpt_node' } })).status,
    ).toBe(400);
    expect((await core.call('PUT', '/proxies/PROXY', { body: { other: 1 } })).status).toBe(400);
    expect(
      (
        await core.call('PUT', `/proxies/${encodeURIComponent('chatgpt_group')}`, {
          body: { name: 'chatgpt_node' },
        })
      ).status,
    ).toBe(204);
    expect((await core.call('GET', '/proxies/ghost')).status).toBe(404);
  });

  it('opens and closes the gate by PATCH and switches the mode', async () => {
    expect((await core.call('PATCH', '/configs', { body: { tun: { enable: true } } })).status).toBe(
      204,
    );
    const open = (await core.call('GET', '/configs')).json();
    expect(open.tun).toMatchObject({ enable: true });
    // The configuration asks for port 0, so the system picks one. The number reported while the
    // gate is open is the one to connect to.
    const port = open['mixed-port'] as number;
    expect(await canConnect(port)).toBe(true);
    expect((await core.call('PATCH', '/configs', { body: { mode: 'global' } })).status).toBe(204);
    expect(
      (await core.call('PATCH', '/configs', { body: { tun: { enable: false } } })).status,
    ).toBe(204);
    // Closing the gate leaves the mode as it was set; the two are independent.
    expect((await core.call('GET', '/configs')).json()).toMatchObject({
      mode: 'global',
      tun: { enable: false },
    });
    expect(await canConnect(port)).toBe(false);
  });

  it('listens on a free port when the configured one is taken, and reports it', async () => {
    const squatter = net.createServer();
    const taken = await listen(squatter);
    // Opened before the port conflict is provoked, so the warning about it cannot be missed.
    const logs = await openStream(core.port, '/logs?level=warning');
    const mixedPort = async () =>
      (await core.call('GET', '/configs')).json()['mixed-port'] as number;
    const put = { body: { payload: `mixed-port: ${taken}\nmode: direct` } };
    try {
      // Gate closed: opening it finds the port taken.
      expect((await core.call('PUT', '/configs', put)).status).toBe(204);
      // With the gate closed nothing is bound, so the conflict is not noticed yet and the
      // configured port is reported as it stands.
      expect(await mixedPort()).toBe(taken);
      const opened = await core.call('PATCH', '/configs', { body: { tun: { enable: true } } });
      expect(opened.status).toBe(204);
      const first = await mixedPort();
      expect(first).not.toBe(taken);
      expect(await canConnect(first)).toBe(true);
      expect((await logs.lines(1))[0]).toContain(
        `${taken} is in use; listening on 127.0.0.1:${first} instead`,
      );
      // Gate open: a moved inbound finds the port taken; the gate stays open.
      await core.call('PUT', '/configs', { body: { payload: 'mixed-port: 0' } });
      const free = await mixedPort();
      expect(await canConnect(first)).toBe(false);
      expect((await core.call('PUT', '/configs', put)).status).toBe(204);
      const second = await mixedPort();
      // Neither the port held by the squatter nor the one in use a moment ago: the inbound has
      // moved to a third.
      expect([taken, free]).not.toContain(second);
      expect(await canConnect(second)).toBe(true);
      expect((await core.call('GET', '/configs')).json().tun).toMatchObject({ enable: true });
    } finally {
      logs.close();
      await closeServer(squatter);
    }
  });

  it('keeps the port in use when the credentials or the address change', async () => {
    await core.call('PUT', '/configs', { body: { payload: 'mixed-port: 0' } });
    // The gate has to be open for this test, as the port kept must be one that is actually bound.
    await core.call('PATCH', '/configs', { body: { tun: { enable: true } } });
    const before = (await core.call('GET', '/configs')).json()['mixed-port'] as number;
    const auth = 'mixed-port: 0\nauthentication: ["u:p"]';
    // Two steps: the first adds credentials, the second also moves the listener to 127.0.0.2. Port
    // 0 must not be read as a request for a new port each time, or clients set to the old one
    // would lose it.
    for (const payload of [auth, `${auth}\nallow-lan: true\nbind-address: 127.0.0.2`]) {
      expect((await core.call('PUT', '/configs', { body: { payload } })).status).toBe(204);
      expect((await core.call('GET', '/configs')).json()['mixed-port']).toBe(before);
    }
    expect(await canConnect(before)).toBe(false);
    // The next test expects to start from a closed gate.
    await core.call('PATCH', '/configs', { body: { tun: { enable: false } } });
  });

  it('answers bad PATCH bodies with 400 and an address it cannot open with 409, gate still closed', async () => {
    // In turn: a value of the wrong type, an unknown mode, a field that PATCH does not take, and a
    // body that is not an object.
    for (const body of [{ tun: { enable: 'yes' } }, { mode: 'fast' }, { 'mixed-port': 1 }, [1]]) {
      expect((await core.call('PATCH', '/configs', { body })).status).toBe(400);
    }
    // TEST-NET-1 is no address of this machine.
    const payload = 'allow-lan: true\nbind-address: 192.0.2.1\nauthentication: ["u:p"]';
    // Accepted because no listener is opened while the gate is closed. The address is tried when
    // the gate opens, and that is where the failure shows.
    expect((await core.call('PUT', '/configs', { body: { payload } })).status).toBe(204);
    const answer = await core.call('PATCH', '/configs', { body: { tun: { enable: true } } });
    // Unlike a port in use, an address the machine lacks has no fallback: the request fails and
    // the gate stays closed.
    expect(answer.status).toBe(409);
    expect(answer.json().message).toMatch(/192\.0\.2\.1.*cannot be opened/);
    expect((await core.call('GET', '/configs')).json().tun).toMatchObject({ enable: false });
  });

  it.each([
    ['PUT /configs', 'apply', 'PUT', '/configs', { payload: 'mode: rule' }],
    ['PUT /proxies', 'select', 'PUT', '/proxies/PROXY', { name: 'DIRECT' }],
    ['PATCH tun', 'setGate', 'PATCH', '/configs', { tun: { enable: true } }],
  ] as const)(
    'answers a fault inside the engine on %s with a logged 500, not as a refusal',
    async (_label, method, verb, url, body) => {
      // Replaces the configuration left by the previous test and brings back the PROXY group that
      // the selection case addresses.
      await core.engine.apply(APP_CONFIG);
      const logs = await openStream(core.port, '/logs?level=error');
      // What a slip inside the engine throws: a TypeError or a RangeError that is no refusal.
      for (const fault of [new TypeError('x is undefined'), new RangeError('bad length')]) {
        // The fault is thrown synchronously from the engine method, past the point where the
        // request itself has been found valid.
        const spy = vi.spyOn(core.engine, method).mockImplementation(() => {
          throw fault;
        });
        try {
          const answer = await core.call(verb, url, { body });
          // The client gets a fixed text, while the detail of the fault goes to the log checked
          // below.
          expect([answer.status, answer.json()]).toEqual([500, { message: 'internal error' }]);
        } finally {
          spy.mockRestore();
        }
      }
      try {
        // The class [^] also matches newlines, so the pattern spans both log lines and requires
        // them in the order the faults were thrown.
        expect((await logs.lines(2)).join('\n')).toMatch(/x is undefined[^]*bad length/);
      } finally {
        logs.close();
      }
    },
  );

  it('closes connections, and answers unknown routes, methods and escapes in JSON', async () => {
    expect((await core.call('DELETE', '/connections')).status).toBe(204);
    expect((await core.call('GET', '/connections')).json()).toMatchObject({ connections: [] });
    expect((await core.call('DELETE', '/connections/none')).status).toBe(404);
    expect((await core.call('GET', '/nowhere')).status).toBe(404);
    // A known path with an unsupported method gives 405, as distinct from the 404 for an unknown
    // path.
    expect((await core.call('POST', '/configs')).status).toBe(405);
    // The last escape, %A, has one hex digit where two are needed, so decoding fails. That counts
    // as the client's mistake and not as an internal error.
    const bad = await core.call('GET', '/proxies/%E0%A4%A');
    expect(bad.status).toBe(400);
    expect(bad.json()).toHaveProperty('message');
  });

  it('streams logs at the asked level and traffic each second', async () => {
    // Both streams are opened before the PUT, so its log entry is sure to come after the
    // subscription.
    const logs = await openStream(core.port, '/logs?level=info');
    const traffic = await openStream(core.port, '/traffic');
    try {
      await core.call('PUT', '/configs', { body: { payload: 'mixed-port: 0' } });
      const [entry = ''] = await logs.lines(1);
      expect(JSON.parse(entry)).toMatchObject({
        type: 'info',
        payload: expect.stringContaining('applied'),
      });
      const [tick = ''] = await traffic.lines(1);
      // No data passes through the proxy during this test, so both counters are zero, and the line
      // is sent even so.
      expect(JSON.parse(tick)).toEqual({ up: 0, down: 0 });
    } finally {
      logs.close();
      traffic.close();
    }
    // An unknown level is refused with a status instead of opening a stream that would never fit
    // the request.
    expect((await core.call('GET', '/logs?level=loud')).status).toBe(400);
  });
});

/*
 * Starts one core from `APP_CONFIG` and asks its tunnel which rule and chain it picks for a host,
 * while modes, selections and whole configs are changed through its HTTP API. The tests share that
 * core and depend on their order: a selection or mode set in one stays in force in the next until
 * a config is applied.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Metadata } from '../src/contract.js';
import { APP_CONFIG } from './support/configs.js';
import { startCore } from './support/core.js';
import type { TestCore } from './support/core.js';

const meta = (host: string, port = 443): Metadata => ({
  network: 'tcp',
  inbound: 'SOCKS5',
  sourceIP: '127.0.0.1',
  sourcePort: 50000,
  host,
  destinationIP: '',
  destinationPort: port,
});

describe('routes by mode, rules and selections', () => {
  let core: TestCore;
  beforeAll(async () => {
    core = await startCore({ config: APP_CONFIG });
  });
  afterAll(() => core.close());

  const route = async (host: string) => (await core.engine.tunnel.pick(meta(host))).route;
  const patch = (body: unknown) => core.call('PATCH', '/configs', { body });
  const select = (group: string, name: string) =>
    core.call('PUT', `/proxies/${group}`, { body: { name } });

  it('follows the rules in rule mode, then the selection', async () => {
    // A chain is listed from the inside out: the node that carries the traffic first, then the
    // group that chose it.
    expect(await route('chat.openai.com')).toEqual({
      rule: 'DOMAIN-SUFFIX',
      rulePayload: 'openai.com',
      chains: ['chatgpt_node', 'chatgpt_group'],
    });
    expect(await route('127.0.0.1')).toMatchObject({ rule: 'IP-CIDR', chains: ['DIRECT'] });
    expect(await route('example.test')).toMatchObject({
      rule: 'MATCH',
      chains: ['cvapp_node', 'PROXY'],
    });
    await select('PROXY', 'DIRECT');
    expect((await route('example.test')).chains).toEqual(['DIRECT', 'PROXY']);
  });

  it('sends everything through GLOBAL in global mode and nowhere but DIRECT in direct mode', async () => {
    await patch({ mode: 'global' });
    // `DIRECT` is here because the test before selected it in `PROXY`, which `GLOBAL` in turn
    // points to; run alone, this test would start from another selection.
    expect(await route('chat.openai.com')).toMatchObject({
      rule: 'Global',
      chains: ['DIRECT', 'PROXY', 'GLOBAL'],
    });
    await select('GLOBAL', 'chatgpt_node');
    expect((await route('127.0.0.1')).chains).toEqual(['chatgpt_node', 'GLOBAL']);
    await patch({ mode: 'direct' });
    expect(await route('chat.openai.com')).toMatchObject({ rule: 'Direct', chains: ['DIRECT'] });
  });

  it('starts every group at its first member again after an apply', async () => {
    // Applying the same payload again undoes both earlier changes: the `MATCH` rule shows that
    // rule mode is back, and `cvapp_node` that `PROXY` forgot its selection.
    expect((await core.call('PUT', '/configs', { body: { payload: APP_CONFIG } })).status).toBe(
      204,
    );
    expect(await route('example.test')).toMatchObject({
      rule: 'MATCH',
      chains: ['cvapp_node', 'PROXY'],
    });
  });

  it('refuses UDP through a proxy that cannot carry it', async () => {
    const payload =
      'proxies:\n  - { name: web, type: http, server: 127.0.0.1, port: 1 }\nrules:\n  - MATCH,web\n';
    // This payload replaces the groups the tests above rely on, so the test has to stay last.
    expect((await core.call('PUT', '/configs', { body: { payload } })).status).toBe(204);
    await expect(
      core.engine.tunnel.associate({ ...meta('dns.test', 53), network: 'udp' }),
    ).rejects.toMatchObject({ code: 'NO_ROUTE' });
  });
});

/*
 * Runs the target site on a free loopback port and checks its page, its sized downloads and its
 * refusals. All requests go through one helper that limits each to five seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deadline } from '../../test-utils/servers.js';
import { startTargetSite, type TargetSite } from '../src/target/site.js';

let site: TargetSite;
beforeAll(async () => {
  site = await startTargetSite('127.0.0.1', 0);
});
afterAll(() => site.close());

/**
 * Routes resolve against the site's address, so they work with or without a leading slash.
 */
const get = (route: string, init?: RequestInit) =>
  deadline(fetch(new URL(route, site.url), init), 5000, `${init?.method ?? 'GET'} ${route}`);

describe('target site', () => {
  it('serves its page and downloads of the asked size', async () => {
    expect(await (await get('/')).text()).toContain('线路已连通');
    const download = await get('download?size=200000');
    expect(download.headers.get('content-length')).toBe('200000');
    expect((await download.arrayBuffer()).byteLength).toBe(200_000);
  });

  // A negative, fractional or too large size answers 400 instead of a shortened download.
  it.each([
    ['download?size=-1', 'GET', 400],
    ['download?size=1.5', 'GET', 400],
    ['download?size=99999999999999', 'GET', 400],
    ['/', 'POST', 405],
    ['/elsewhere', 'GET', 404],
  ])('answers %s by %s with %i', async (route, method, status) => {
    expect((await get(route, { method })).status).toBe(status);
  });
});

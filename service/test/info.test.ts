/*
 * Checks what the app reads after registering: the full info record, the line of an area, the
 * notice and the web pages these answers point to. Where an answer contains a URL, several tests
 * fetch it as well, so the API and the page routes are checked against each other. Most tests
 * share one service and its clock; one of them moves that clock three days ahead, which is why
 * each test registers its own device and token. The HTTPS test starts a second service with other
 * options.
 */
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cert, key } from '../../test-utils/cert.js';
import { deadline } from '../../test-utils/servers.js';
import { startTestService, type TestService } from './helpers.js';

/**
 * Fixed values that the service has to hand through unchanged; no test here connects to these
 * ports.
 */
const LINE = {
  host: '127.0.0.1',
  port: 4443,
  secret: 'line-secret',
  sni: 'line.veyla.test',
  gpt_host: '127.0.0.1',
  gpt_port: 8388,
  gpt_password: 'gpt-secret',
};

let svc: TestService;
beforeAll(async () => {
  // The template version is the announced one. The upgrade cases below are chosen to lie before
  // it, on it and after it.
  svc = await startTestService({
    line: LINE,
    templates: {
      rule: { version: '20261201', text: 'mode: rule\n' },
      global: { version: '20261201', text: 'mode: global\n' },
    },
  });
});
afterAll(() => svc.close());

/**
 * Registers the device first, then sends empty versions except where `versions` overrides them.
 */
async function fetchInfo(uuid: string, versions: Record<string, string>) {
  const { token } = await svc.register(uuid);
  const answer = await svc.post(
    '/app/sec/fetch_info',
    { device_uuid: uuid, rule_version: '', global_version: '', app_version: '', ...versions },
    token,
  );
  expect(answer.code).toBe(0);
  return answer.data;
}

describe('/app/sec/fetch_info', () => {
  it('answers every record the app applies', async () => {
    const data = await fetchInfo('dev-i', {});
    expect(data['view_list']).toEqual([
      { code: 'hk', name: '香港' },
      { code: 'jp', name: '日本' },
      { code: 'sg', name: '新加坡' },
      { code: 'us', name: '美国' },
    ]);
    expect(data['product_list']).toContainEqual(
      expect.objectContaining({ id: 'veyla.vip.month', title: '月卡', price: '18' }),
    );
    // Three trial days from the start of the test clock: 1,800,000,000 + 259,200 = 1,800,259,200.
    // This relies on no earlier test in the file having moved the clock.
    expect(data['user_info']).toMatchObject({ service_expire: 1_800_000_000 + 3 * 86_400 });
    expect(data['api_domain']).toEqual({ main: svc.url });
    expect(data['promotion']).toEqual({ url: `${svc.url}/pages/promotion` });
  });

  // With 20261201 announced, 20240101 calls for an upgrade, while 20261201 and 20270101 do not: a
  // newer version is not sent back to the announced one.
  it.each([
    ['an old app', '20240101', '20240101', true, 1],
    ['the current versions', '20261201', '20261201', false, 0],
    ['a newer app than announced', '20270101', '20270101', false, 0],
  ])('judges upgrades and the notice for %s', async (_label, app, rule, upgrade, notice) => {
    // The version is part of the device id, so each case works on a fresh account.
    const data = await fetchInfo(`dev-u-${app}`, {
      app_version: app,
      rule_version: rule,
      global_version: rule,
    });
    expect(data['app_upgrade']).toMatchObject({ upgrade });
    expect(data['rule_upgrade']).toMatchObject({ upgrade });
    expect(data['global_upgrade']).toMatchObject({ upgrade });
    expect(data['notice']).toBe(notice);
  });

  it('serves the announced templates as plain text and nothing else', async () => {
    const data = await fetchInfo('dev-f', { rule_version: '20240101', global_version: '20240101' });
    for (const [key, text] of [
      ['rule_upgrade', 'mode: rule\n'],
      ['global_upgrade', 'mode: global\n'],
    ] as const) {
      const { url } = data[key] as { url: string };
      // Follows the URL out of the answer instead of building it, so a mismatch between the
      // announced address and the file route would show here.
      const res = await deadline(fetch(url), 5000, `GET ${key}`);
      expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([
        200,
        'text/plain; charset=utf-8',
        text,
      ]);
    }
    // The kind is right but the version is not the current one, which is enough for a 404.
    const stale = await deadline(fetch(`${svc.url}/files/rule/20240101.yaml`), 5000, 'GET stale');
    expect(stale.status).toBe(404);
  });
});

describe('/app/sec/fetch_service', () => {
  it('answers the line of a known area by its name', async () => {
    const { token } = await svc.register('dev-s');
    const ok = await svc.post(
      '/app/sec/fetch_service',
      { device_uuid: 'dev-s', area: '日本' },
      token,
    );
    expect(ok).toMatchObject({ code: 0, data: LINE });
    // Areas are looked up by their display name; the code "jp", though listed in `view_list`, is
    // refused.
    const unknown = await svc.post(
      '/app/sec/fetch_service',
      { device_uuid: 'dev-s', area: 'jp' },
      token,
    );
    expect(unknown.code).toBe(1005);
    expect(unknown.message).toBe('线路不存在');
  });

  it('refuses an expired membership with a message and the address of the renewal page', async () => {
    await svc.register('dev-x');
    // Moves the clock exactly to the end of the trial, not beyond it, so the refusal also shows
    // that a membership ending now counts as expired.
    svc.advance(3 * 86_400);
    const body = { device_uuid: 'dev-x', area: '香港' };
    // The first token outlived its hour as well.
    const fresh = await svc.register('dev-x', 1);
    // Registering again gave a new token but did not extend the membership, otherwise this would
    // succeed.
    const answer = await svc.post('/app/sec/fetch_service', body, fresh.token, 'en');
    expect(answer).toMatchObject({
      code: 1006,
      message: 'Membership expired, please recharge',
      msg_url: `${svc.url}/pages/renew`,
    });
    const page = await deadline(fetch(String(answer.msg_url)), 5000, 'GET the renewal page');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('会员已过期');
  });
});

describe('HTTPS beside HTTP', () => {
  it('serves the API on both and lists the hosts before its own, the https one last', async () => {
    // Port 0 lets the system pick a free port for HTTPS, next to the one for HTTP.
    const both = await startTestService({
      tls: { cert, key, port: 0 },
      hostsBefore: ['http://127.0.0.1:9'],
    });
    try {
      const { token } = await both.register('dev-tls');
      const body = {
        device_uuid: 'dev-tls',
        rule_version: '',
        global_version: '',
        app_version: '',
      };
      const info = await both.post('/app/sec/fetch_info', body, token);
      const domain = info.data['api_domain'] as Record<string, string>;
      // `Object.values` follows insertion order, so this pins the order of the hosts and not just
      // their presence.
      expect(Object.values(domain)).toEqual([
        'http://127.0.0.1:9',
        expect.stringMatching(/^https:/),
      ]);
      const status = await deadline(
        new Promise<number>((resolve, reject) => {
          // Uses `node:https` because its `ca` option lets the test certificate be trusted for
          // this one request. It rejects plain http addresses, so `main` has to be the https
          // entry.
          const req = request(`${domain['main'] ?? ''}/pages/kefu`, { ca: cert }, (res) => {
            // The body is not needed, but it must be drained for the response to finish.
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject).end();
        }),
        5000,
        'GET over https',
      );
      expect(status).toBe(200);
    } finally {
      await both.close();
    }
  });
});

describe('notice and pages', () => {
  it('answers the notice and the customer-service page', async () => {
    const { token } = await svc.register('dev-n');
    const notice = await svc.post(
      '/app/sec/notice',
      { device_uuid: 'dev-n', version: '20261201' },
      token,
    );
    // Sorted, because only the set of fields matters and not their order.
    expect(Object.keys(notice.data).sort()).toEqual(['button', 'text', 'title', 'url']);
    const kefu = await svc.post('/app/sec/kefu_page', { device_uuid: 'dev-n' }, token);
    const page = await deadline(fetch(String(kefu.data['url'])), 5000, 'GET kefu page');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  });
});

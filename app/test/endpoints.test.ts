// The five service endpoints: bodies in order, the bearer header, re-registration on 1001.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callsOf, startClient, type ClientWorld } from './helpers/client_app';
import { code, ok } from './helpers/fake_service';

let w: ClientWorld;
beforeEach(async () => {
  w = await startClient();
  // The 1001 case needs this reply and the next, as a new registration calls init and then
  // fetch_info.
  w.service.on('/app/init', ok({ username: 'u', token: 't2' }));
  w.service.on('/app/sec/fetch_info', ok({}));
  // three different versions, so a request that sends the wrong one shows
  Object.assign(w.app.Profile, { appVersion: 'a1', ruleVersion: 'r2', globalVersion: 'g3' });
});
afterEach(() => w.close());

/**
 * The client comes in as an argument because the table is built while the file loads, before
 * beforeEach has set `w`.
 */
type Call = (w: ClientWorld) => Promise<unknown>;
const cases: [string, Call, Record<string, string>][] = [
  [
    '/app/sec/fetch_service',
    (w) => w.app.HttpRequest.requestFetchService('Tokyo 1'),
    { area: 'Tokyo 1' },
  ],
  ['/app/sec/notice', (w) => w.app.HttpRequest.requestNotice(), { version: 'a1' }],
  ['/app/sec/kefu_page', (w) => w.app.HttpRequest.requestKeFuPage(), {}],
  ['/app/sec/buy_page', (w) => w.app.HttpRequest.requestBuyPage(), {}],
  [
    '/app/sec/apple_buy',
    (w) => w.app.HttpRequest.requestIAP('vip30', 'GPA.1', 'rcpt', '', 'alice'),
    { product_id: 'vip30', order_no: 'GPA.1', receipt: 'rcpt', inviter: '', username: 'alice' },
  ],
];

describe.each(cases)('%s', (path, call, fields) => {
  it('sends the device id, then its fields in order, with the bearer header', async () => {
    // An empty token still yields the header, as Bearer and one blank.
    w.app.Profile.token = '';
    w.service.on(path, ok());
    await call(w);
    const [sent] = w.service.received;
    expect(sent?.path).toBe(path);
    // Comparing the JSON text also checks the order of the fields, which toEqual would ignore.
    expect(JSON.stringify(sent?.body)).toBe(JSON.stringify({ device_uuid: 'device-1', ...fields }));
    // HTTP drops trailing blanks of a header value, so look at what the app handed the client
    expect(callsOf(w.host, 'HttpClient.request')[0]?.headers).toMatchObject({
      Authorization: 'Bearer ',
    });
  });

  it('registers again once on 1001 and still returns that answer', async () => {
    w.service.on(path, code(1001, { message: 'again' }));
    const answer = await call(w);
    expect(answer).toMatchObject({ body: { code: 1001 } });
    // The path occurs once: the request is not repeated after registering, and its caller gets the
    // 1001 answer.
    expect(w.service.paths()).toEqual([path, '/app/init', '/app/sec/fetch_info']);
  });
});

it('does not register again when every host failed', async () => {
  // The service runs but has no reply registered under /down, so the only host fails. No answer
  // means no 1001, and so no registration.
  w.app.Profile.hostList = [w.service.url + '/down'];
  expect(await w.app.HttpRequest.requestNotice()).toBeUndefined();
  expect(w.service.paths()).toEqual(['/down/app/sec/notice']);
});

// Global.gotoCharge: the buy_page answer decides the charge tab and opens the web payment page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClient, type ClientWorld } from '../helpers/client_app';
import { code, ok } from '../helpers/fake_service';

/**
 * Both are assigned anew before each test. `opened` starts empty, so the addresses compared at the
 * end come from that one test.
 */
let w: ClientWorld;
let opened: string[];
/**
 * Put into Profile.productList before each test, so that a list left alone can be told from one
 * replaced, even by an empty list.
 */
const before = [{ id: 'old', title: 'Old', desc: '', price: 1 }];
const plans = [{ id: 'veyla.vip.month', title: '月卡', desc: '30天', price: '18' }];

beforeEach(async () => {
  w = await startClient();
  opened = [];
  vi.stubGlobal('window', { open: (url: string) => void opened.push(url) });
  w.app.Profile.productList = before;
});
afterEach(async () => {
  vi.unstubAllGlobals();
  await w.close();
});

describe('Global.gotoCharge', () => {
  // Columns: title, answer data, expected result, expected product list, opened addresses. The
  // result follows the products and not the url: an empty list with a url opens the page and still
  // gives false.
  it.each([
    ['products, no url', { product: plans, url: '' }, true, plans, []],
    [
      'no products, a url',
      { product: [], url: 'https://pay.test/o/1' },
      false,
      [],
      ['https://pay.test/o/1'],
    ],
    [
      'both',
      { product: plans, url: 'https://pay.test/o/2' },
      true,
      plans,
      ['https://pay.test/o/2'],
    ],
    ['a product that is not a list', { product: { id: 'x' } }, false, before, []],
    [
      'a url that is not a web address',
      { product: plans, url: 'javascript:alert(1)' },
      true,
      plans,
      [],
    ],
  ])('%s', async (_, data, result, list, urls) => {
    w.service.on('/app/sec/buy_page', ok(data));
    expect(await w.app.Global.gotoCharge()).toBe(result);
    expect(w.app.Profile.productList).toEqual(list);
    // Retried until it matches, so an address opened after gotoCharge has resolved still counts.
    await vi.waitFor(() => expect(opened).toEqual(urls));
    expect(w.host.prefs.has('productList')).toBe(false);
  });

  it('is false without a device id or an accepted answer, sending nothing in the first case', async () => {
    w.service.on('/app/sec/buy_page', code(7, { message: 'no plans' }));
    expect(await w.app.Global.gotoCharge()).toBe(false);
    expect(w.app.toast.toastSnapshot().message?.text).toBe('no plans');
    w.app.Profile.deviceId = '';
    // Counted after the refused call, so an equal count later shows that the call with an empty
    // device id sent nothing.
    const sent = w.service.received.length;
    w.app.Global.pageState = undefined; // no page to show the dialog over
    expect(await w.app.Global.gotoCharge()).toBe(false);
    expect(w.service.received.length).toBe(sent);
    expect(w.app.Profile.productList).toEqual(before);
  });
});

/*
 * Drives purchases over HTTP against a running test service and reads the outcome back through the
 * account's own user info. Store receipts are signed here and posted to apple_buy, while web
 * payment goes through the link that buy_page returns. The tests share one service and its stored
 * orders, so each registers its own device ids, and the final test replaces that service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deadline } from '../../test-utils/servers.js';
import { signPurchaseToken } from '@veyla/native/billing/token';
import { signReceipt, verifyReceipt } from '../src/crypto/receipt.js';
import { STORE_KEY, startTestService, type TestService } from './helpers.js';

/**
 * Times are in epoch seconds. A new account starts with a three-day trial, so TRIAL_END is
 * 1_800_259_200; the exact comparisons below hold only while the service's clock stands at START
 * when an account registers.
 */
const START = 1_800_000_000;
const TRIAL_END = START + 3 * 86_400;

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
// The variable is read when the hook runs, so this closes whichever service the last test left in
// it.
afterAll(() => svc.close());

async function userInfo(uuid: string, token: string) {
  const answer = await svc.post(
    '/app/sec/fetch_info',
    { device_uuid: uuid, rule_version: '', global_version: '', app_version: '' },
    token,
  );
  return answer.data['user_info'] as { service_expire: number; gold_coin: number };
}

/**
 * The defaults make a valid monthly receipt, so a case overrides just the part it wants wrong. The
 * purchase time is in milliseconds, unlike START.
 */
function receipt(orderId: string, productId = 'veyla.vip.month', key = STORE_KEY) {
  return signReceipt(key, { orderId, productId, purchaseTime: START * 1000 });
}

describe('/app/sec/apple_buy', () => {
  it('credits days and points once per order, points to the inviter too', async () => {
    const buyer = await svc.register('dev-buyer');
    const inviter = await svc.register('dev-inviter');
    // The receipt is for GPA.1 whatever order number is passed, which lets the empty number below
    // resolve to the same order.
    const buy = (orderNo: string, token = buyer.token, uuid = 'dev-buyer') =>
      svc.post(
        '/app/sec/apple_buy',
        {
          device_uuid: uuid,
          product_id: 'veyla.vip.month',
          order_no: orderNo,
          receipt: receipt('GPA.1'),
          inviter: inviter.username,
          username: buyer.username,
        },
        token,
      );
    expect((await buy('GPA.1')).code).toBe(0);
    expect((await buy('GPA.1')).code).toBe(0);
    // An empty order number is taken from the receipt: still the same order.
    expect((await buy('')).code).toBe(0);
    // Three accepted calls make one credit: 30 days are added to the end of the trial, not to the
    // time of purchase, giving 1_802_851_200, and the points are 3000 rather than 9000.
    expect(await userInfo('dev-buyer', buyer.token)).toMatchObject({
      service_expire: TRIAL_END + 30 * 86_400,
      gold_coin: 3000,
    });
    expect((await userInfo('dev-inviter', inviter.token)).gold_coin).toBe(3000);

    // The receipt is genuine but its order already belongs to another account. That gets its own
    // code, 1008, where the buyer's repeat got 0.
    const thief = await svc.register('dev-thief');
    const stolen = await svc.post(
      '/app/sec/apple_buy',
      {
        device_uuid: 'dev-thief',
        product_id: 'veyla.vip.month',
        order_no: 'GPA.1',
        receipt: receipt('GPA.1'),
        inviter: '',
        username: '',
      },
      thief.token,
    );
    expect(stolen.code).toBe(1008);
  });

  // Each row breaks one thing. For GPA.6 the request names the unknown product too, so request and
  // receipt agree and the refusal comes from the product itself, not from a mismatch.
  it.each([
    ['a receipt signed with another key', 'GPA.2', receipt('GPA.2', 'veyla.vip.month', 'other')],
    ['a receipt of another order', 'GPA.3', receipt('GPA.4')],
    ['a receipt of another product', 'GPA.5', receipt('GPA.5', 'veyla.vip.year')],
    ['a receipt of an unknown product', 'GPA.6', receipt('GPA.6', 'nope')],
    ['garbage', 'GPA.7', 'garbage'],
  ])('refuses %s and credits nothing', async (_label, orderNo, forged) => {
    // A fresh account per row means an untouched trial and zero points prove that nothing was
    // credited.
    const uuid = `dev-${orderNo}`;
    const { token } = await svc.register(uuid);
    const answer = await svc.post(
      '/app/sec/apple_buy',
      {
        device_uuid: uuid,
        product_id: orderNo === 'GPA.6' ? 'nope' : 'veyla.vip.month',
        order_no: orderNo,
        receipt: forged,
        inviter: '',
        username: '',
      },
      token,
    );
    expect(answer.code).toBe(1007);
    expect(answer.message).toBeTypeOf('string');
    expect(await userInfo(uuid, token)).toEqual({
      username: expect.any(String),
      service_expire: TRIAL_END,
      gold_coin: 0,
    });
  });
});

describe('sandbox store receipts', () => {
  it("verifies the tokens that the native host's store signs", () => {
    const payload = {
      orderId: 'GPA.1234-5678-9012-34567',
      productId: 'veyla.vip.year',
      purchaseTime: 1,
    };
    // Signer and verifier come from different packages, so this round trip fails if either changes
    // its token format or signing alone. A wrong key answers undefined instead of throwing.
    expect(verifyReceipt(STORE_KEY, signPurchaseToken(STORE_KEY, payload))).toEqual(payload);
    expect(verifyReceipt('other-key', signPurchaseToken(STORE_KEY, payload))).toBeUndefined();
  });
});

describe('web payment', () => {
  it('is not offered unless the setting asks: the store products alone', async () => {
    const { token } = await svc.register('dev-store');
    const page = await svc.post('/app/sec/buy_page', { device_uuid: 'dev-store' }, token);
    expect(page.data).toMatchObject({ payment: { web: false }, url: '' });
    expect(page.data['product']).toHaveLength(3);
  });

  it('credits the account once through the link of /app/sec/buy_page', async () => {
    // the last test of the file: the service is swapped for one that offers web payment
    await svc.close();
    // Accounts are registered again after the swap, because the tokens used below must come from
    // this service.
    svc = await startTestService({ settings: { webPayment: true } });
    const { token } = await svc.register('dev-web');
    const page = await svc.post('/app/sec/buy_page', { device_uuid: 'dev-web' }, token);
    expect(page.code).toBe(0);
    expect(page.data['product']).toHaveLength(3);
    const url = String(page.data['url']);
    const shown = await deadline(fetch(url), 5000, 'GET pay page');
    expect(await shown.text()).toContain('veyla.vip.quarter');

    // A URLSearchParams body is sent form-encoded, as a browser submits a form. No account token
    // goes along: the link alone tells the service whom to credit.
    const pay = () =>
      deadline(
        fetch(url, {
          method: 'POST',
          body: new URLSearchParams({ product_id: 'veyla.vip.quarter' }),
        }),
        5000,
        'POST pay page',
      );
    expect((await pay()).status).toBe(200);
    // The first payment uses up the link, so the repeat finds nothing and the 90 days are added
    // once, ending at 1_808_035_200.
    expect((await pay()).status).toBe(404);
    expect((await userInfo('dev-web', token)).service_expire).toBe(TRIAL_END + 90 * 86_400);
    const forged = await deadline(fetch(`${svc.url}/pay/forged`), 5000, 'GET forged link');
    expect(forged.status).toBe(404);
  });
});

// The store purchase flow: the real host's sandbox store, its sheet, and the stand-in service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '@veyla/service/server';
import { openClient, openService, until, type Client } from '../helpers/purchase';

const PLAN = 'veyla.vip.month';
/**
 * The service is shared by all tests, while each test opens its own client. Counts taken from
 * `callsOf` therefore start afresh, but what the service stores carries over.
 */
let service: RunningService;
let c: Client | undefined;

beforeAll(async () => {
  service = await openService();
});
afterAll(() => service?.close());
afterEach(async () => {
  await c?.close();
  // Cleared so that, if the next test fails to open a client, the clean-up does not close this one
  // a second time.
  c = undefined;
});

async function client(env: Record<string, string> = {}): Promise<Client> {
  // Kept in the outer variable before the test gets it, so `afterEach` can close it even when the
  // test fails halfway.
  c = await openClient(service, env);
  return c;
}

/** Pay on the charge page: the referrer is set, then the purchase starts. */
async function pay(k: Client, productId = PLAN, inviter = ''): Promise<void> {
  const purchase = new k.Purchase();
  // Listening starts before buying, so the outcome of the purchase has a receiver. The referrer is
  // also set before `buyProduct`; it ends up in the record or queue entry as `inviter`.
  purchase.initializeInAppPurchase();
  k.app.Global.inviter = inviter;
  await purchase.buyProduct(productId);
}

/**
 * Matches on the end of the URL, so an attempt counts whichever host it was sent to.
 */
const submissions = (k: Client) =>
  k.callsOf('request').filter((a) => String(a.url).endsWith('/app/sec/apple_buy'));
const records = async (k: Client) =>
  (await k.app.Global.getPurchaseList()) as Record<string, unknown>[];

describe('a store purchase', () => {
  it.each([
    ['Buy', ['buy']],
    ['Pay later, then the payment clears', ['pending', 'complete']],
  ])(
    '%s: completed and submitted once (after two visits), recorded, nothing shown',
    async (_, taps) => {
      const k = await client();
      const expireBefore = k.app.Profile.userInfo.service_expire;
      // Leaves a second `Purchase` initialised next to the one `pay` creates. If both handled the
      // same update, the single completion and single submission checked below would double.
      new k.Purchase().initializeInAppPurchase(); // an earlier visit of the charge page
      await pay(k);
      for (const t of taps) await k.tap(t);
      await until(async () => (await records(k)).length === 1, 'purchase recorded');
      const [record] = await records(k);
      // The keys are compared unsorted, so their order in the record is fixed along with their
      // names.
      expect(Object.keys(record ?? {})).toEqual([
        'product_id',
        'order_no',
        'receipt',
        'inviter',
        'username',
      ]);
      expect(record).toMatchObject({
        product_id: PLAN,
        inviter: '',
        username: k.app.Profile.userName,
      });
      expect(record?.order_no).toMatch(/^GPA\./);
      // The record's receipt is the store's purchase token. Comparing with a one-element list also
      // proves that the purchase was completed exactly once.
      expect(k.callsOf('completePurchase')).toEqual([{ purchaseToken: record?.receipt }]);
      expect(submissions(k)).toHaveLength(1);
      expect(await k.app.Global.getPurchaseWait()).toEqual([]);
      expect(k.toast.toastSnapshot().message).toBeNull();
      // The account is fetched anew before comparing, so the later expiry comes from the service
      // and shows that the purchase was credited there.
      await k.HttpRequest.requestFetchInfo();
      expect(k.app.Profile.userInfo.service_expire).toBeGreaterThan(expireBefore);
    },
  );

  it('bought while no run listened is delivered as restored at the first Pay, then kept and completed', async () => {
    const k = await client();
    const { callBridge } = await import('../../src/platform/bridge');
    // Launches and pays over the bridge directly, without any `Purchase` object, so no listener is
    // there to take the update and the store keeps the purchase unfinished.
    const session = (await callBridge('Billing', 'launchPurchase', { productId: PLAN })) as {
      sessionId: string;
    };
    await callBridge('Billing', 'sheetAction', { sessionId: session.sessionId, action: 'buy' });
    // Nothing is bought here: initialising alone must bring the earlier purchase in.
    new k.Purchase().initializeInAppPurchase();
    await until(async () => k.callsOf('completePurchase').length === 1, 'purchase completed');
    // The wait was for the completion, not for the record, so the entry must already be in the
    // list by the time the completion has been seen.
    const [record] = await records(k);
    expect(k.callsOf('completePurchase')).toEqual([{ purchaseToken: record?.receipt }]);
    expect(submissions(k)).toHaveLength(1);
  });

  it('is queued with retryTimes 0 when the service cannot be reached', async () => {
    const k = await client();
    // Replaced after start-up, so just the service is out of reach. The store still works and the
    // payment goes through, but its submission fails.
    k.app.Profile.hostList = ['http://127.0.0.1:9'];
    await pay(k, PLAN, 'bob');
    await k.tap('buy');
    await until(async () => (await k.app.Global.getPurchaseWait()).length === 1, 'purchase queued');
    // The failed first submission is not counted as a retry, hence 0. The entry keeps the referrer
    // "bob", so a later attempt can still name him.
    expect(await k.app.Global.getPurchaseWait()).toMatchObject([
      { product_id: PLAN, inviter: 'bob', username: k.app.Profile.userName, retryTimes: 0 },
    ]);
    expect(await records(k)).toEqual([]);
    expect(k.app.Global.needPurchaseWait).toBe(true);
  });

  // The last column is the number of completions: a cancelled purchase is still completed once
  // with the store, a declined one is not completed at all.
  it.each([
    ['Cancel', ['cancel'], 1],
    ['Pay later, then the payment is declined', ['pending', 'fail'], 0],
  ])('%s: nothing submitted or shown', async (_, taps, completions) => {
    const k = await client();
    await pay(k);
    for (const t of taps) await k.tap(t);
    const polls = () => k.callsOf('awaitUpdates').length;
    // Counted after the last tap, so one more poll means that the app has gone back to the store
    // since then.
    const seen = polls();
    // the poll after the one that brought the outcome: the outcome has been handled
    await until(
      () => polls() >= seen + 1 && k.document.querySelector('[role=dialog]') === null,
      'outcome handled',
    );
    // An absence cannot be waited for. The pause gives a wrong submission or message time to show
    // up before the checks.
    await new Promise((r) => setTimeout(r, 50));
    expect(k.callsOf('completePurchase')).toHaveLength(completions);
    expect(submissions(k)).toEqual([]);
    expect(await records(k)).toEqual([]);
    expect(k.toast.toastSnapshot().message).toBeNull();
  });

  it('finds every plan the service sells in the store', async () => {
    const k = await client();
    const answer = await k.HttpRequest.requestBuyPage();
    const { data } = answer?.body as { data: { product: { id: string }[] } };
    const { Billing } = await import('../../src/platform/billing');
    const ids = data.product.map((p) => p.id);
    // An empty plan list would let the store query pass without checking anything.
    expect(ids.length).toBeGreaterThan(0);
    expect(await Billing.queryProducts({ productIds: ids })).toMatchObject({ notFoundIds: [] });
  });

  it('starts nothing for a product the store does not know', async () => {
    const k = await client();
    await pay(k, 'veyla.unknown');
    // The store is asked about the product, and the flow ends on its answer, before any launch or
    // sheet.
    expect(k.callsOf('queryProducts')).toEqual([{ productIds: ['veyla.unknown'] }]);
    expect(k.callsOf('launchPurchase')).toEqual([]);
    expect(k.document.querySelector('[role=dialog]')).toBeNull();
  });

  it('submits an order without an id with "order_no" ""', async () => {
    const k = await client({ VEYLA_STORE_ORDER_IDS: '0' });
    await pay(k);
    await k.tap('buy');
    await until(async () => (await records(k)).length === 1, 'purchase recorded');
    // The body was sent as JSON text and is parsed first. The field must be present and empty,
    // both in the submission and in the record.
    expect(JSON.parse(String(submissions(k)[0]?.body))).toMatchObject({ order_no: '' });
    expect((await records(k))[0]).toMatchObject({ order_no: '' });
  });

  it('does nothing on a device without the store', async () => {
    const k = await client({ VEYLA_STORE_AVAILABLE: '0' });
    await pay(k);
    // Availability is asked once, and a negative answer ends the flow before the product query.
    expect(k.callsOf('isAvailable')).toHaveLength(1);
    expect([...k.callsOf('queryProducts'), ...k.callsOf('launchPurchase')]).toEqual([]);
    expect(k.document.querySelector('[role=dialog]')).toBeNull();
  });
});

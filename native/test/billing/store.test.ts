/*
 * Drives the sandbox billing store through its plugin methods, the way the bridge would call them,
 * and checks answers, error codes and signed purchase tokens. Each test builds its own store with
 * a fixed clock, launches a purchase sheet, acts on it by session id and reads the outcome through
 * awaitUpdates. The cursor from one read is passed to the next, so where a test takes its first
 * cursor decides which updates it sees. The last group checks how settings are parsed from
 * environment variables, without a store.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deadline } from '../../../test-utils/servers.js';
import { billingPlugin } from '../../src/plugins/billing.js';
import { storeSettings } from '../../src/billing/settings.js';
import { SandboxStore } from '../../src/billing/store.js';

/**
 * Given to the store through its settings and used again in payloadOf, so both sides must sign
 * with the same value.
 */
const KEY = 'test-store-key';

/**
 * Entries in env are spread last and so override the default key. The clock always answers
 * 1_700_000, which makes purchase times predictable, and pollMs bounds how long awaitUpdates
 * waits.
 */
function setup(env: NodeJS.ProcessEnv = {}, pollMs = 2000) {
  const store = new SandboxStore(storeSettings({ VEYLA_STORE_KEY: KEY, ...env }), () => 1_700_000);
  const plugin = billingPlugin(store, pollMs);
  const call = (method: string, args: Record<string, unknown> = {}) => {
    // Thrown synchronously, before any promise exists, so a mistyped method name fails the test
    // instead of passing for an expected rejection.
    const m = plugin.methods[method];
    if (!m) throw new Error(`no method ${method}`);
    return m(args);
  };
  return { store, call };
}

type Call = ReturnType<typeof setup>['call'];
type Batch = { cursor: string; updates: Record<string, unknown>[] };

async function launch(call: Call, productId = 'veyla.vip.month'): Promise<string> {
  const { sessionId } = (await call('launchPurchase', { productId })) as { sessionId: string };
  return sessionId;
}

/** Checks the token against the key independently of the store's own code. */
function payloadOf(token: string): unknown {
  // A token is an encoded payload, a dot and a signature. Without a dot, sig is undefined and the
  // comparison below fails.
  const [payload = '', sig] = token.split('.');
  // The signature covers the payload's base64url text, not the decoded JSON, so it is checked
  // before decoding.
  expect(sig).toBe(createHmac('sha256', KEY).update(payload).digest('base64url'));
  return JSON.parse(Buffer.from(payload, 'base64url').toString());
}

describe('sandbox store', () => {
  it('answers product queries: found, not found, and an error when unavailable', async () => {
    const { call } = setup();
    // One known and one unknown id in the same query: the unknown one is listed in notFoundIds and
    // does not turn the answer into an error.
    const q = (await call('queryProducts', { productIds: ['veyla.vip.year', 'nope'] })) as {
      productDetails: { id: string }[];
      notFoundIds: string[];
      error: unknown;
    };
    expect(q.productDetails.map((p) => p.id)).toEqual(['veyla.vip.year']);
    expect(q).toMatchObject({ notFoundIds: ['nope'], error: null });

    // With the store switched off, a product query still resolves and carries its error in the
    // answer, whereas launchPurchase rejects.
    const off = setup({ VEYLA_STORE_AVAILABLE: '0' }).call;
    expect(await off('isAvailable')).toEqual({ available: false });
    expect(await off('queryProducts', { productIds: ['veyla.vip.year'] })).toMatchObject({
      productDetails: [],
      error: { code: 'BILLING_UNAVAILABLE' },
    });
    await expect(off('launchPurchase', { productId: 'veyla.vip.year' })).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
    });
  });

  // Columns are the choice on the sheet, the later outcomes passed to settlePending, and the
  // status of the last update. Only a pending purchase has anything to settle.
  it.each([
    ['buy', [], 'purchased'],
    ['cancel', [], 'canceled'],
    ['pending', [], 'pending'],
    ['pending', ['complete'], 'purchased'],
    ['pending', ['fail'], 'error'],
  ] as const)('sheet %s then %j ends in %s', async (action, settle, last) => {
    const { call } = setup();
    // This cursor is taken before the purchase, so the later read returns what happened since; a
    // reader arriving afterwards would see an uncompleted purchase as "restored", as a test below
    // shows.
    const first = (await call('awaitUpdates')) as Batch;
    const sessionId = await launch(call);
    await call('sheetAction', { sessionId, action });
    for (const outcome of settle) await call('settlePending', { sessionId, outcome });
    const { updates } = (await call('awaitUpdates', { cursor: first.cursor })) as Batch;
    // Only the last update counts, as a settled purchase may have reported "pending" first. An
    // empty batch becomes an empty object and fails on its status.
    const final = updates.at(-1) ?? {};
    expect(final.status).toBe(last);
    expect(final.productId).toBe('veyla.vip.month');
    if (last === 'purchased') {
      expect(final.orderId).toMatch(/^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/);
      // toEqual admits no extra fields, so the payload is exactly these three; the time comes from
      // the fixed clock in setup.
      expect(payloadOf(String(final.purchaseToken))).toEqual({
        orderId: final.orderId,
        productId: 'veyla.vip.month',
        purchaseTime: 1_700_000,
      });
    } else {
      expect(final.purchaseToken).toBe('');
    }
  });

  it('refuses a second choice on a closed sheet and unknown products, sessions and tokens', async () => {
    const { call } = setup();
    const sessionId = await launch(call);
    // Canceling closes the sheet, which the first two cases rely on: the session is known but
    // takes no further choice or settlement, hence BAD_REQUEST and not NOT_FOUND.
    await call('sheetAction', { sessionId, action: 'cancel' });
    const cases: [string, Record<string, unknown>, string][] = [
      ['sheetAction', { sessionId, action: 'buy' }, 'BAD_REQUEST'],
      ['settlePending', { sessionId, outcome: 'complete' }, 'BAD_REQUEST'],
      ['sheetAction', { sessionId: 'x', action: 'buy' }, 'NOT_FOUND'],
      ['sheetAction', { sessionId, action: 'steal' }, 'BAD_REQUEST'],
      ['launchPurchase', { productId: 'nope' }, 'NOT_FOUND'],
      ['completePurchase', { purchaseToken: 'forged.token' }, 'NOT_FOUND'],
      ['queryProducts', { productIds: 'veyla.vip.year' }, 'BAD_REQUEST'],
    ];
    for (const [method, args, code] of cases) {
      // The method name is passed as the assertion's message, so a failure tells which case broke.
      await expect(call(method, args), method).rejects.toMatchObject({ code });
    }
    await expect(call('completePurchase', { purchaseToken: '' })).resolves.toBeNull();
  });

  it("plays a license tester's purchase: no order id in the update, one in the token", async () => {
    const { call } = setup({ VEYLA_STORE_ORDER_IDS: '0' });
    const sessionId = await launch(call);
    await call('sheetAction', { sessionId, action: 'buy' });
    // Read without a cursor, as a new reader would; the purchase is still delivered because nobody
    // has completed it.
    const [update] = ((await call('awaitUpdates')) as Batch).updates;
    expect(update?.orderId).toBe('');
    expect(payloadOf(String(update?.purchaseToken))).toMatchObject({ orderId: /^GPA\./ });
  });
});

describe('purchase-update stream', () => {
  it('wakes a waiting reader with the next update', async () => {
    const { call } = setup();
    const { cursor } = (await call('awaitUpdates')) as Batch;
    // Deliberately not awaited: the poll must already be waiting when the purchase below is made.
    const waiting = call('awaitUpdates', { cursor }) as Promise<Batch>;
    const sessionId = await launch(call);
    await call('sheetAction', { sessionId, action: 'buy' });
    // The 1000 ms deadline is shorter than the 2000 ms default wait, so an answer in time must
    // come from the purchase and not from the poll running out.
    const batch = await deadline(waiting, 1000, 'long-poll answer');
    expect(batch.updates.map((u) => u.status)).toEqual(['purchased']);
    expect(batch.cursor).not.toBe(cursor);
  });

  it('answers an empty batch when nothing happens within the wait', async () => {
    // A 50 ms wait runs out well inside the 1000 ms deadline. The same cursor comes back, so the
    // reader can poll again from where it was.
    const { call } = setup({}, 50);
    const { cursor } = (await call('awaitUpdates')) as Batch;
    expect(await deadline(call('awaitUpdates', { cursor }), 1000, 'poll time-out')).toEqual({
      cursor,
      updates: [],
    });
  });

  it('tells a new reader of purchases never completed, and no more once completed', async () => {
    const { call } = setup();
    const sessionId = await launch(call);
    await call('sheetAction', { sessionId, action: 'buy' });
    const stale = 'abcdef:3'; // a cursor of an earlier host run
    // A cursor this store did not issue is no error: its reader is treated as new and gets the
    // open purchase as "restored".
    const first = (await call('awaitUpdates', { cursor: stale })) as Batch;
    expect(first.updates.map((u) => u.status)).toEqual(['restored']);
    // Completing uses the token from the restored update, so that update must carry a usable one.
    await call('completePurchase', { purchaseToken: first.updates[0]?.purchaseToken });
    expect(((await call('awaitUpdates')) as Batch).updates).toEqual([]);
  });
});

describe('store settings', () => {
  // The rows go from text that does not parse, through JSON of the wrong shape, to entries with a
  // bad field; for those the message must name the index and field, such as [0].title.
  it.each([
    ['not json', /not JSON/],
    ['{}', /JSON array/],
    ['[{"id":"","title":"t","price":"1"}]', /\[0\]\.id/],
    ['[{"id":"a","price":"1"}]', /\[0\]\.title/],
  ])('refuses the product list %s at start', (text, message) => {
    // The arrow function lets expect catch the error, which storeSettings raises itself, before
    // any store is built.
    expect(() => storeSettings({ VEYLA_STORE_PRODUCTS: text })).toThrow(message);
  });

  it('takes a product list and key from the environment', () => {
    const s = storeSettings({
      VEYLA_STORE_PRODUCTS: '[{"id":"a","title":"A","price":"¥1"}]',
      VEYLA_STORE_KEY: 'k',
    });
    // Neither switch is set here, so both default to true; the tests above turn them off with "0".
    expect(s).toMatchObject({ key: 'k', available: true, orderIds: true });
    // The input gives only id, title and price; the description and both currency fields are
    // filled in by storeSettings.
    expect(s.catalogue).toEqual([
      {
        id: 'a',
        title: 'A',
        description: '',
        price: '¥1',
        currencyCode: 'CNY',
        currencySymbol: '¥',
      },
    ]);
  });
});

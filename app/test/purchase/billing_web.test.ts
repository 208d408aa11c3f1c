// The browser build's Billing: the update stream over long-polls, and answers checked on arrival.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deadline } from '../../../test-utils/servers';
import { freshApp } from '../helpers/app';
import { HostError, startFakeHost, type FakeHost } from '../helpers/fake_host';

let host: FakeHost;
/**
 * A type-only reference that loads nothing. The module itself is imported in `beforeEach`, once
 * `freshApp` has been given the new host's URL.
 */
let Billing: typeof import('../../src/platform/billing').Billing;

beforeEach(async () => {
  host = await startFakeHost();
  await freshApp(host.url);
  ({ Billing } = await import('../../src/platform/billing'));
});
afterEach(async () => {
  // Listeners go first, so that polling stops before the host it talks to is closed.
  await Billing.removeAllListeners();
  await host.close();
});

const update = {
  status: 'purchased',
  productId: 'p',
  orderId: 'GPA.1',
  purchaseToken: 't',
  purchaseTime: 1,
};

describe('Billing (browser build)', () => {
  it('carries on after a failed poll, reporting it, and resumes at the cursor', async () => {
    // One entry is used up per poll. They are functions so that the error is thrown inside the
    // handler, when the poll arrives, and not while the list is built.
    const answers: (() => unknown)[] = [
      () => {
        throw new HostError('INTERNAL');
      },
      () => ({ cursor: 'c1', updates: [update] }),
    ];
    // then nothing new: short polls, so the host can close once the test stops listening
    const idle = () => new Promise((r) => setTimeout(() => r({ cursor: 'c1', updates: [] }), 20));
    host.handlers.set('Billing.awaitUpdates', () => (answers.shift() ?? idle)());
    const errors: string[] = [];
    // The error listener is in place before the purchase listener, so the failure of the first
    // poll has someone to report to.
    await Billing.addListener('purchaseStreamError', (e) => errors.push(e.code));
    const delivered = new Promise((resolve) => {
      void Billing.addListener('purchasesUpdated', (e) => resolve(e.purchases));
    });
    expect(await deadline(delivered, 3000, 'updates after a retry')).toEqual([update]);
    expect(errors).toEqual(['INTERNAL']);
    // The updates arrive with the second answer, at which point the third poll may not have been
    // sent yet. It has to be awaited, since it is the one that shows the cursor.
    await deadline(
      (async () => {
        while (host.calls.filter((c) => c.name === 'Billing.awaitUpdates').length < 3) {
          await new Promise((r) => setTimeout(r, 10));
        }
      })(),
      1000,
      'next poll',
    );
    const polls = host.calls.filter((c) => c.name === 'Billing.awaitUpdates').map((c) => c.arg);
    // The failed poll brought no cursor, so the retry again starts without one. The poll after the
    // successful answer sends back "c1".
    expect(polls.slice(0, 3)).toEqual([{}, {}, { cursor: 'c1' }]);
  });

  // The rows break the answer at three depths: a field of one product, the type of a list entry,
  // and the answer as a whole. Each must surface as a rejection with a code, not as malformed data
  // handed to the caller.
  it.each([
    ['a product without a price', { productDetails: [{ id: 'p' }], notFoundIds: [], error: null }],
    ['ids that are not text', { productDetails: [], notFoundIds: [1], error: null }],
    ['no lists at all', 'nothing'],
  ])('refuses a product query answer with %s', async (_, answer) => {
    host.handlers.set('Billing.queryProducts', () => answer);
    await expect(Billing.queryProducts({ productIds: ['p'] })).rejects.toMatchObject({
      code: 'BAD_ANSWER',
    });
  });
});

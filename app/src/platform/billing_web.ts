// Billing for the browser build: the native host's sandbox store, reached over the bridge.
import { WebPlugin, type ListenerCallback, type PluginListenerHandle } from '@capacitor/core';
import type {
  BillingPlugin,
  BillingStreamError,
  ProductDetails,
  ProductQueryResult,
  PurchasesUpdatedEvent,
} from './billing';
import { showPurchaseSheet } from './billing_sheet';
import { batchOf, queryOf, sessionOf } from './billing_wire';
import { BridgeError, callBridge } from './bridge';

/**
 * Turns the billing calls into bridge calls and feeds purchase outcomes back as events. Buying
 * only opens a session and shows its sheet; the outcome arrives separately through a polling loop
 * that starts with the first purchasesUpdated listener. The cursor and the polling flag live on
 * the instance, so all listeners share one loop and one position in the stream.
 */
const UPDATES = 'purchasesUpdated';
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

const call = (method: string, arg?: object) => callBridge('Billing', method, arg);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class BillingWeb extends WebPlugin implements BillingPlugin {
  /**
   * Undefined until the first batch; JSON.stringify then leaves it out, so the first request
   * carries no cursor.
   */
  private cursor: string | undefined;
  private polling = false;

  async isAvailable(): Promise<{ available: boolean }> {
    const answer = await call('isAvailable');
    const available = typeof answer === 'object' && answer !== null && 'available' in answer;
    // Only a literal true counts; a missing field or an answer of another shape reads as
    // unavailable, while a failed call still rejects.
    return { available: available && answer.available === true };
  }

  async queryProducts(arg: { productIds: string[] }): Promise<ProductQueryResult> {
    return queryOf(await call('queryProducts', { productIds: arg.productIds }));
  }

  async buyConsumable(arg: { product: ProductDetails }): Promise<void> {
    // The promise fulfils once the sheet is up, not once the purchase is made.
    const session = sessionOf(await call('launchPurchase', { productId: arg.product.id }));
    const { sessionId } = session;
    showPurchaseSheet(session, {
      choose: (action) => call('sheetAction', { sessionId, action }),
      settle: (outcome) => call('settlePending', { sessionId, outcome }),
    });
  }

  async completePurchase(arg: { purchaseToken: string }): Promise<void> {
    await call('completePurchase', { purchaseToken: arg.purchaseToken });
  }

  // The stream runs while anyone listens to it: one long-poll at a time, resumed at the cursor.
  override async addListener(
    event: string,
    listener: ListenerCallback,
  ): Promise<PluginListenerHandle> {
    // Registered before polling starts, since the loop ends at once when it finds no listener.
    const handle = await super.addListener(event, listener);
    if (event === UPDATES) void this.poll();
    return handle;
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    let retryMs = 0;
    try {
      while (this.hasListeners(UPDATES)) {
        try {
          const batch = batchOf(await call('awaitUpdates', { cursor: this.cursor }));
          // Reached only when the batch passed its checks, so a failed round asks again from the
          // old cursor.
          this.cursor = batch.cursor;
          retryMs = 0;
          const event: PurchasesUpdatedEvent = { purchases: batch.updates };
          if (batch.updates.length > 0) this.notifyListeners(UPDATES, event);
        } catch (err) {
          const code = err instanceof BridgeError ? err.code : 'NETWORK';
          const error: BillingStreamError = { code, message: String(err) };
          this.notifyListeners('purchaseStreamError', error);
          // Zero doubled is still zero, so the first failure waits 1000 ms; then 2000, 4000, 8000,
          // 16000 and at most 30000, until a good batch resets it.
          retryMs = Math.min(RETRY_MAX_MS, retryMs * 2 || RETRY_FIRST_MS);
          await sleep(retryMs);
        }
      }
    } finally {
      // Lets a later listener start the loop again, from the cursor kept on the instance.
      this.polling = false;
    }
  }
}

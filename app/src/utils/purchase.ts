// Purchase: the store purchase flow the charge page's Pay button starts. The store shows its own
// sheet; a paid purchase is submitted to the service, recorded when accepted, queued when not,
// and completed with the store after that.
import type { PluginListenerHandle } from '@capacitor/core';
import { doPurchaseSuccess } from '../global/purchase_queue';
import {
  Billing,
  type BillingPlugin,
  type ProductDetails,
  type PurchaseUpdate,
} from '../platform/billing';
import { devLog } from './dev_log';

// One subscription for the whole run, made at the first Pay tap: each purchase is submitted once,
// however many charge page visits have made a `Purchase` since.
let runSubscription: Promise<PluginListenerHandle> | undefined;

export class Purchase {
  private _inAppPurchase: BillingPlugin | undefined;
  private _subscription: Promise<PluginListenerHandle> | undefined;
  private _products: ProductDetails[] | undefined;

  /** Takes the store's handle and makes sure the run's update subscription exists. */
  initializeInAppPurchase(): void {
    this._inAppPurchase = Billing;
    runSubscription ??= Billing.addListener('purchasesUpdated', (event) =>
      this._listenToPurchaseUpdated(event.purchases),
    );
    this._subscription = runSubscription;
  }

  /** Checks the store, queries the product and starts its purchase; silent when any step fails. */
  async buyProduct(productId: string): Promise<void> {
    devLog('请求商品id ' + productId);
    const store = this.store();
    // a store that cannot even answer counts as no store on this device
    const available = await store.isAvailable().then(
      (a) => a.available,
      (err: unknown) => {
        devLog('store not reachable', err);
        return false;
      },
    );
    if (!available) return;
    const result = await store
      .queryProducts({ productIds: [productId] })
      .catch((err: unknown) => void devLog('product query failed', err));
    if (result === undefined) return;
    const { productDetails: found, notFoundIds: missing, error } = result;
    devLog('商品获取结果  ' + JSON.stringify(found) + '  ' + JSON.stringify(missing));
    if (missing.length > 0) {
      devLog('无法找到指定的商品' + (error ? `(${error.code}:${error.message})` : ''));
      return;
    }
    if (found.length > 0) {
      this._products = found;
      devLog('products ==== ' + found.length);
      devLog('全部商品加载完成了，可以启动购买了,总共商品数量为：' + found.length);
    }
    void this.startPurchase(productId);
  }

  /** Hands the buy request for the queried product to the store, without waiting for it. */
  async startPurchase(productId: string): Promise<void> {
    devLog('购买的商品id为' + productId);
    if (this._products === undefined || this._products.length === 0) return;
    try {
      const p = this._getProduct(productId);
      devLog(
        `一切正常，开始购买,信息如下：title: ${p.title}  desc:${p.description} price:${p.price}` +
          `  currencyCode:${p.currencyCode}  currencySymbol:${p.currencySymbol}`,
      );
      this.store()
        .buyConsumable({ product: p })
        .catch((err: unknown) => devLog('buy request failed', err));
    } catch (err) {
      devLog('purchase not started', err);
    }
  }

  _getProduct(productId: string): ProductDetails {
    const product = this._products?.find((p) => p.id === productId);
    if (product === undefined) throw new Error(`no product details for ${productId}`);
    return product;
  }

  _listenToPurchaseUpdated(updates: readonly PurchaseUpdate[]): void {
    for (const update of updates) {
      if (update.status === 'canceled') this.complete(update);
      if (update.status === 'purchased' || update.status === 'restored') {
        this.checkAndroidPayInfo(update).catch((err: unknown) => devLog('submission failed', err));
      }
    }
  }

  /**
   * Submits a purchase to the service, then completes it with the store. Only a purchase the
   * service accepted or the queue holds is completed: until then the store delivers it again at
   * the next subscription, so a run that ends on the way loses nothing.
   */
  async checkAndroidPayInfo(update: PurchaseUpdate): Promise<void> {
    await doPurchaseSuccess(update.productId, update.orderId, update.purchaseToken);
    devLog('安卓支付交易ID为' + update.orderId);
    this.complete(update);
  }

  private complete(update: PurchaseUpdate): void {
    const purchaseToken = update.purchaseToken;
    this.store()
      .completePurchase({ purchaseToken })
      .catch((err: unknown) => devLog('completion failed', err));
  }

  private store(): BillingPlugin {
    if (this._inAppPurchase === undefined) throw new TypeError('initializeInAppPurchase first');
    return this._inAppPurchase;
  }
}

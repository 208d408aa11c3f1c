// Billing: the platform store's billing service. The browser build talks to the host's sandbox
// store; on Android an adapter over a maintained Google Play Billing plugin takes its place.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** A product as the store describes it. */
export interface ProductDetails {
  id: string;
  title: string;
  description: string;
  /** The formatted price, currency included. */
  price: string;
  currencyCode: string;
  currencySymbol: string;
}

export interface ProductQueryResult {
  productDetails: ProductDetails[];
  notFoundIds: string[];
  error: { code: string; message: string } | null;
}

export type PurchaseStatus = 'pending' | 'purchased' | 'restored' | 'error' | 'canceled';

export const PURCHASE_STATUSES: readonly PurchaseStatus[] = [
  'pending',
  'purchased',
  'restored',
  'error',
  'canceled',
];

/** One purchase update, named as Google Play names its parts. */
export interface PurchaseUpdate {
  status: PurchaseStatus;
  productId: string;
  /** Google Play's order id; "" when the store gives none. */
  orderId: string;
  /** The purchase token, the service's proof of the purchase; "" when there is no purchase. */
  purchaseToken: string;
  purchaseTime: number;
}

export interface PurchasesUpdatedEvent {
  purchases: PurchaseUpdate[];
}

export interface BillingStreamError {
  code: string;
  message: string;
}

export interface BillingPlugin {
  /** True when the store can take payments on this device. */
  isAvailable(): Promise<{ available: boolean }>;
  queryProducts(arg: { productIds: string[] }): Promise<ProductQueryResult>;
  /** Shows the store's purchase sheet; the outcome arrives as a `purchasesUpdated` event. */
  buyConsumable(arg: { product: ProductDetails }): Promise<void>;
  /** Finishes (acknowledges and consumes) a purchase, so the product can be bought again. */
  completePurchase(arg: { purchaseToken: string }): Promise<void>;
  addListener(
    event: 'purchasesUpdated',
    listener: (event: PurchasesUpdatedEvent) => void,
  ): Promise<PluginListenerHandle>;
  /** Failures of the update stream; the stream carries on after them. */
  addListener(
    event: 'purchaseStreamError',
    listener: (error: BillingStreamError) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}

export const Billing = registerPlugin<BillingPlugin>('Billing', {
  web: () => import('./billing_web').then((m) => new m.BillingWeb()),
});

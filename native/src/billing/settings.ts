// Settings of the sandbox store, read once from the environment when the host starts.

/** A product as the store describes it to the app. */
export interface StoreProduct {
  id: string;
  title: string;
  description: string;
  price: string;
  currencyCode: string;
  currencySymbol: string;
}

export interface StoreSettings {
  /** HMAC key of the purchase tokens; the stand-in service verifies with the same one. */
  key: string;
  /** false plays a device without the store. */
  available: boolean;
  /** false plays a license tester's purchases: the update carries no order id (the token still names one). */
  orderIds: boolean;
  catalogue: StoreProduct[];
}

const DEFAULT_KEY = 'veyla-sandbox-store-key';

// The stand-in service's plans; VEYLA_STORE_PRODUCTS replaces them for another service.
const DEFAULT_CATALOGUE: StoreProduct[] = [
  product('veyla.vip.month', '月卡', '30天会员，全部线路', '18'),
  product('veyla.vip.quarter', '季卡', '90天会员，全部线路', '48'),
  product('veyla.vip.year', '年卡', '365天会员，全部线路', '168'),
];

function product(id: string, title: string, description: string, price: string): StoreProduct {
  return { id, title, description, price: `¥${price}`, currencyCode: 'CNY', currencySymbol: '¥' };
}

function parseCatalogue(text: string): StoreProduct[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new TypeError('VEYLA_STORE_PRODUCTS is not JSON', { cause: err });
  }
  if (!Array.isArray(value)) throw new TypeError('VEYLA_STORE_PRODUCTS must be a JSON array');
  return value.map((item: unknown, i) => {
    const p = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const text = (name: string, fallback?: string): string => {
      const v = p[name] ?? fallback;
      if (typeof v !== 'string' || (name === 'id' && v === '')) {
        throw new TypeError(`VEYLA_STORE_PRODUCTS[${i}].${name} must be text`);
      }
      return v;
    };
    return {
      id: text('id'),
      title: text('title'),
      description: text('description', ''),
      price: text('price'),
      currencyCode: text('currencyCode', 'CNY'),
      currencySymbol: text('currencySymbol', '¥'),
    };
  });
}

/** The store's settings; a malformed product list fails here, at start. */
export function storeSettings(env: NodeJS.ProcessEnv = process.env): StoreSettings {
  return {
    key: env.VEYLA_STORE_KEY || DEFAULT_KEY,
    available: env.VEYLA_STORE_AVAILABLE !== '0',
    orderIds: env.VEYLA_STORE_ORDER_IDS !== '0',
    catalogue: env.VEYLA_STORE_PRODUCTS
      ? parseCatalogue(env.VEYLA_STORE_PRODUCTS)
      : DEFAULT_CATALOGUE,
  };
}

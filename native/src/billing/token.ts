// Purchase tokens of the sandbox store: base64url(JSON payload) "." base64url(HMAC-SHA256).
import { createHmac } from 'node:crypto';

/** What a purchase token vouches for; the service credits the account from it. */
export interface TokenPayload {
  orderId: string;
  productId: string;
  purchaseTime: number;
}

function sign(key: string, payload: string): string {
  return createHmac('sha256', key).update(payload).digest('base64url');
}

/** Signs a purchase; the keys of the payload keep this order. */
export function signPurchaseToken(key: string, p: TokenPayload): string {
  const json = JSON.stringify({
    orderId: p.orderId,
    productId: p.productId,
    purchaseTime: p.purchaseTime,
  });
  const payload = Buffer.from(json).toString('base64url');
  return `${payload}.${sign(key, payload)}`;
}

/** A token for log lines: its first characters only. */
export function redactToken(token: string): string {
  return token.length > 10 ? `${token.slice(0, 6)}…(${token.length})` : '…';
}

// Purchase tokens of the sandbox store: base64url(JSON payload) "." base64url(HMAC-SHA256).

import { createHmac, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';

const Payload = z.object({
  orderId: z.string().min(1),
  productId: z.string().min(1),
  purchaseTime: z.number(),
});

export type ReceiptPayload = z.infer<typeof Payload>;

function mac(key: string, payload: string): Buffer {
  return createHmac('sha256', key).update(payload, 'ascii').digest();
}

/** Signs a payload as the sandbox store does; used by tests and the demo. */
export function signReceipt(key: string, payload: ReceiptPayload): string {
  const body = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  return `${body}.${mac(key, body).toString('base64url')}`;
}

/** The payload of a receipt whose signature verifies with `key`, otherwise undefined. */
export function verifyReceipt(key: string, receipt: string): ReceiptPayload | undefined {
  const parts = receipt.split('.');
  if (parts.length !== 2) return undefined;
  const [body = '', sig = ''] = parts;
  const given = Buffer.from(sig, 'base64url');
  const expected = mac(key, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  try {
    const parsed = Payload.safeParse(JSON.parse(Buffer.from(body, 'base64url').toString('utf8')));
    return parsed.success ? parsed.data : undefined;
  } catch {
    // A signed but unreadable payload is as good as no receipt.
    return undefined;
  }
}

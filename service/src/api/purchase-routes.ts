// /app/sec/buy_page (plans and a web payment link) and /app/sec/apple_buy (store purchases).

import { z } from 'zod';
import { verifyReceipt } from '../crypto/receipt.js';
import { ApiError, Code } from '../errors.js';
import { productRecord } from '../store/catalog.js';
import { deviceUuid, fields, text } from './body.js';
import type { ApiApp, ServiceContext } from './context.js';
import { ok } from './envelope.js';

const BuyBody = z.object({
  device_uuid: deviceUuid,
  product_id: text(128),
  order_no: text(128),
  receipt: text(4096),
  inviter: text(64),
  username: text(64),
});

export function purchaseRoutes(app: ApiApp, ctx: ServiceContext): void {
  // The store's products always; the web payment address only where the setting offers it.
  app.post('/app/sec/buy_page', (c) => {
    const product = ctx.catalog.products().map(productRecord);
    if (!ctx.settings.webPayment) return ok(c, { payment: { web: false }, product, url: '' });
    const secret = ctx.orders.openWebOrder(c.var.session.userId);
    return ok(c, { payment: { web: true }, product, url: `${ctx.publicUrl}/pay/${secret}` });
  });

  app.post('/app/sec/apple_buy', (c) => {
    const body = fields(c, BuyBody);
    const receipt = verifyReceipt(ctx.settings.storeKey, body.receipt);
    // Google Play may give no order id; the signed receipt then names the order.
    const orderNo = body.order_no === '' ? receipt?.orderId : body.order_no;
    if (receipt?.productId !== body.product_id || receipt.orderId !== orderNo) {
      throw new ApiError(Code.badReceipt, 'badReceipt');
    }
    const product = ctx.catalog.product(body.product_id);
    if (product === undefined) throw new ApiError(Code.badReceipt, 'unknownProduct');
    // A queued purchase may be resubmitted after an account switch: it still belongs to the
    // account named in it.
    const named = body.username === '' ? undefined : ctx.accounts.byName(body.username);
    const buyerId = named?.id ?? c.var.session.userId;
    const inviter = body.inviter === '' ? undefined : ctx.accounts.byName(body.inviter);
    const inviterId = inviter !== undefined && inviter.id !== buyerId ? inviter.id : undefined;
    if (ctx.orders.creditStore(orderNo, product, buyerId, inviterId) === 'taken') {
      throw new ApiError(Code.orderTaken, 'orderTaken');
    }
    return ok(c);
  });
}

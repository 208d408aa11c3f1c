// The web payment page behind the one-time link of /app/sec/buy_page; paying credits the account.

import { html } from 'hono/html';
import type { ApiApp, ServiceContext } from '../api/context.js';
import { layout } from './layout.js';

/**
 * Sent with every answer of both routes, because the address itself holds the secret: the page is
 * not cached and its address is not passed on as a referrer.
 */
const PRIVATE = { 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };

export function payRoutes(app: ApiApp, ctx: ServiceContext): void {
  const gone = () => layout('支付链接已失效', html`<p>请回到应用重新打开充值页面。</p>`);

  app.get('/pay/:secret', (c) => {
    const order = ctx.orders.webOrder(c.req.param('secret'));
    if (order === undefined) return c.html(gone(), 404, PRIVATE);
    // A paid order still gets a page of its own with status 200, so reloading the link after
    // payment does not look like a dead link.
    if (order.paid)
      return c.html(layout('已支付', html`<p>请回到应用查看会员时间。</p>`), 200, PRIVATE);
    // The forms have no `action`, so the browser posts back to the same address; the secret stays
    // in the path and the body carries only the product id.
    const plans = ctx.catalog.products().map(
      (p) =>
        html`<form class="plan" method="post">
          <p><b>${p.title}</b> ¥${p.price}</p>
          <p>${p.desc}</p>
          <input type="hidden" name="product_id" value="${p.id}" />
          <button type="submit">支付</button>
        </form>`,
    );
    const sandbox = html`<p>本地测试环境：点击“支付”即视为支付成功。</p>`;
    return c.html(layout('网页充值', html`${sandbox}${plans}`), 200, PRIVATE);
  });

  app.post('/pay/:secret', async (c) => {
    const form = await c.req.parseBody();
    const id = form['product_id'];
    // A form field can also arrive as a file or be absent; both count as an unknown product. This
    // is settled before the order is touched, so a bad id does not use up the link.
    const product = typeof id === 'string' ? ctx.catalog.product(id) : undefined;
    if (product === undefined) return c.html(layout('商品不存在', html``), 400, PRIVATE);
    if (!ctx.orders.payWebOrder(c.req.param('secret'), product))
      return c.html(gone(), 404, PRIVATE);
    return c.html(
      layout('支付成功', html`<p>已增加 ${product.days} 天会员，请回到应用查看。</p>`),
      200,
      PRIVATE,
    );
  });
}

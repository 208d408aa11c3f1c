// The promotion, agent, renewal and customer-service pages, and the template files the upgrades point at.

import { html } from 'hono/html';
import type { ApiApp, ServiceContext } from '../api/context.js';
import type { TemplateKind } from '../releases.js';
import { layout } from './layout.js';

/**
 * The handlers keep `ctx` and read it on each request. The link on the promotion page appears only
 * when `ctx.targetUrl` is set.
 */
export function pageRoutes(app: ApiApp, ctx: ServiceContext): void {
  app.get('/pages/promotion', (c) =>
    c.html(
      layout(
        '岚驰加速器',
        html`<p>全球线路，一键连接。</p>
          ${
            ctx.targetUrl === undefined
              ? ''
              : html`<p>
                  连接后，通过代理打开 <a href="${ctx.targetUrl}">${ctx.targetUrl}</a> 测试线路。
                </p>`
          }`,
      ),
    ),
  );

  app.get('/pages/agent', (c) =>
    c.html(
      layout(
        '我要推广',
        html`<p>好友充值时在“推荐人”填写您的用户名，双方同时获得“充值天数*100”的积分。</p>`,
      ),
    ),
  );

  // Where an expired membership's refusal points.
  app.get('/pages/renew', (c) =>
    c.html(
      layout(
        '会员已过期',
        html`<p>您的会员已过期。请在应用的“充值”页选择套餐续费，续费后即可连接。</p>`,
      ),
    ),
  );

  app.get('/pages/kefu', (c) =>
    c.html(layout('在线客服', html`<p>客服工作时间：每天 9:00–21:00。</p>`)),
  );

  app.get('/files/:kind/:file', (c) => {
    const kind = c.req.param('kind');
    // The kind is compared with the two known names before it is used as a key, so a path segment
    // such as "constructor" never reaches the lookup.
    const template =
      kind === 'rule' || kind === 'global' ? ctx.templates[kind as TemplateKind] : undefined;
    // Only the current version's file name matches: with version 20261201,
    // `/files/rule/20261201.yaml` is served and `/files/rule/20240101.yaml` gets the same 404 as
    // an unknown kind.
    if (template === undefined || c.req.param('file') !== `${template.version}.yaml`) {
      return c.text('not found', 404);
    }
    return c.text(template.text, 200, { 'Content-Type': 'text/plain; charset=utf-8' });
  });
}

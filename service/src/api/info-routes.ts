// /app/sec/fetch_info, fetch_service, notice and kefu_page.

import { z } from 'zod';
import { ApiError, Code } from '../errors.js';
import { APP_VERSION, isNewer, templateUpgrade } from '../releases.js';
import { productRecord } from '../store/catalog.js';
import { deviceUuid, fields, text } from './body.js';
import type { ApiApp, ServiceContext } from './context.js';
import { ok } from './envelope.js';

const InfoBody = z.object({
  device_uuid: deviceUuid,
  rule_version: text(32),
  global_version: text(32),
  app_version: text(32),
});

const ServiceBody = z.object({ device_uuid: deviceUuid, area: text(64) });

const NoticeBody = z.object({ device_uuid: deviceUuid, version: text(32).optional() });

export function infoRoutes(app: ApiApp, ctx: ServiceContext): void {
  // Looks the account up afresh on each call. A session whose account cannot be found is answered
  // with 1001, which makes the app register again.
  const account = (userId: number) => {
    const found = ctx.accounts.byId(userId);
    if (found === undefined) throw new ApiError(Code.reRegister, 'reRegister');
    return found;
  };

  app.post('/app/sec/fetch_info', (c) => {
    const body = fields(c, InfoBody);
    const user = account(c.var.session.userId);
    // Read per request, because publicUrl is known only once the service listens, and these routes
    // are registered with a context that is filled in later.
    const base = ctx.publicUrl;
    // May be undefined. The notice flag below is 1 only when a notice exists and isNewer holds for
    // its version against the app_version the app sent.
    const notice = ctx.catalog.latestNotice();
    const fileUrl = (kind: string, version: string) => `${base}/files/${kind}/${version}.yaml`;
    // Either template may be undefined, hence the `?.` below. The file address is an argument, so
    // it is built before templateUpgrade decides anything: version 1.2 of the rule template gives
    // <base>/files/rule/1.2.yaml.
    const { rule, global } = ctx.templates;
    return ok(c, {
      view_list: ctx.catalog.areas(),
      product_list: ctx.catalog.products().map(productRecord),
      user_info: {
        username: user.username,
        service_expire: user.serviceExpire,
        gold_coin: user.goldCoin,
      },
      app_upgrade: { upgrade: isNewer(APP_VERSION, body.app_version), version: APP_VERSION },
      rule_upgrade: templateUpgrade(rule, body.rule_version, fileUrl('rule', rule?.version ?? '')),
      global_upgrade: templateUpgrade(
        global,
        body.global_version,
        fileUrl('global', global?.version ?? ''),
      ),
      promotion: { url: `${base}/pages/promotion` },
      agent: { url: `${base}/pages/agent` },
      api_domain: ctx.apiDomain,
      notice: notice !== undefined && isNewer(notice.version, body.app_version) ? 1 : 0,
    });
  });

  app.post('/app/sec/fetch_service', (c) => {
    const body = fields(c, ServiceBody);
    // The area only has to exist: each known area is answered with the same ctx.line. This check
    // comes first, so an expired account that names an unknown area is told unknownArea.
    const area = ctx.catalog.areaByName(body.area);
    if (area === undefined) throw new ApiError(Code.unknownArea, 'unknownArea');
    // The expiry moment itself counts as expired: with serviceExpire 1000, a clock of 999 passes
    // and 1000 is refused. The refusal carries the renewal page as the envelope's msg_url.
    if (account(c.var.session.userId).serviceExpire <= ctx.clock()) {
      throw new ApiError(Code.expired, 'expired', `${ctx.publicUrl}/pages/renew`);
    }
    if (ctx.line === undefined) throw new ApiError(Code.lineDown, 'lineDown');
    return ok(c, ctx.line);
  });

  // The app asks only after fetch_info flagged a notice, by which time it already holds the
  // announced version, so the latest notice is answered whatever "version" says.
  app.post('/app/sec/notice', (c) => {
    // Called for its check alone: a malformed body is refused and the parsed result is dropped.
    fields(c, NoticeBody);
    const notice = ctx.catalog.latestNotice();
    if (notice === undefined) throw new ApiError(Code.noNotice, 'noNotice');
    // Renamed because `text` is already the imported schema helper.
    const { title, text: noticeText, button, url } = notice;
    return ok(c, { title, text: noticeText, button, url });
  });

  app.post('/app/sec/kefu_page', (c) => ok(c, { url: `${ctx.publicUrl}/pages/kefu` }));
}

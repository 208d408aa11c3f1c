// Routes of the stand-in service: the JSON API under /app/, its web pages and template files.

import { Hono } from 'hono';
import { accountRoutes } from './api/account-routes.js';
import { requireSession } from './api/auth.js';
import { jsonBody } from './api/body.js';
import type { ApiEnv, ServiceContext } from './api/context.js';
import { onError, onNotFound } from './api/envelope.js';
import { infoRoutes } from './api/info-routes.js';
import { purchaseRoutes } from './api/purchase-routes.js';
import { pageRoutes } from './web/pages.js';
import { payRoutes } from './web/pay.js';

export function createApp(ctx: ServiceContext): Hono<ApiEnv> {
  const app = new Hono<ApiEnv>();
  app.onError(onError);
  app.notFound(onNotFound);
  // Must stay ahead of requireSession, which reads device_uuid from the c.var.body set here. Hono
  // runs matching handlers in the order they were registered, so both also have to precede the
  // routes. Paths outside /app/ pass through neither.
  app.use('/app/*', ...jsonBody);
  app.use('/app/sec/*', requireSession(ctx));
  accountRoutes(app, ctx);
  infoRoutes(app, ctx);
  purchaseRoutes(app, ctx);
  pageRoutes(app, ctx);
  payRoutes(app, ctx);
  return app;
}

// Starts the stand-in service: opens its database and serves the API on host:port.

import type { Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { createAdaptorServer } from '@hono/node-server';
import { LoginBackoff } from './api/backoff.js';
import type { LineParams, ServiceContext } from './api/context.js';
import { createApp } from './app.js';
import { authority, close, listen } from './listen.js';
import { openDatabase } from './db/open.js';
import { APP_VERSION, type Templates } from './releases.js';
import { DEFAULT_STORE_KEY, loadSettings, type ServiceSettings } from './settings.js';
import { Accounts, type Clock } from './store/accounts.js';
import { Catalog } from './store/catalog.js';
import { Orders } from './store/orders.js';
import { Sessions } from './store/sessions.js';

export interface ServiceOptions {
  readonly host: string;
  readonly port: number;
  /** SQLite file; ":memory:" for a private database. */
  readonly dbPath: string;
  readonly line?: LineParams;
  readonly templates?: Templates;
  readonly targetUrl?: string;
  readonly settings?: Partial<ServiceSettings>;
  /** Seconds since 1970; tests move it to expire tokens and memberships. */
  readonly clock?: Clock;
  /** Serves the API over HTTPS as well, on `tls.port` (0 picks one) of the same host. */
  readonly tls?: { readonly cert: string; readonly key: string; readonly port: number };
  /** Hosts "api_domain" lists before this service's own, in order (a failing one, in the stack). */
  readonly hostsBefore?: readonly string[];
}

export interface RunningService {
  readonly port: number;
  readonly url: string;
  /** The HTTPS address, when `tls` was given; "api_domain" then names it as the live host. */
  readonly httpsUrl: string | undefined;
  close(): Promise<void>;
}

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const settings = { ...loadSettings(), ...opts.settings };
  if (settings.storeKey === DEFAULT_STORE_KEY) {
    process.emitWarning('the service runs with the default store key; set VEYLA_STORE_KEY', {
      code: 'VEYLA_DEFAULT_STORE_KEY',
      detail: 'The default key is for the local stack only: anyone can sign purchases with it.',
    });
  }
  const clock = opts.clock ?? (() => Math.floor(Date.now() / 1000));
  const db = openDatabase(opts.dbPath, APP_VERSION);
  const accounts = new Accounts(db, clock, settings.trialDays);
  const ctx: ServiceContext = {
    settings,
    clock,
    accounts,
    sessions: new Sessions(db, clock, settings.tokenTtl),
    catalog: new Catalog(db),
    orders: new Orders(db, clock, accounts),
    templates: opts.templates ?? {},
    logins: new LoginBackoff(clock),
    line: opts.line,
    targetUrl: opts.targetUrl,
    publicUrl: '',
    apiDomain: {},
  };
  const { fetch } = createApp(ctx);
  const servers: Server[] = [];
  const closeAll = async () => {
    for (const s of servers.splice(0)) await close(s);
    db.close();
  };
  let port: number;
  let httpsUrl: string | undefined;
  try {
    const server = createAdaptorServer({ fetch }) as Server;
    servers.push(server);
    port = await listen(server, opts.port, opts.host);
    if (opts.tls !== undefined) {
      const { cert, key } = opts.tls;
      const tlsServer = createAdaptorServer({
        fetch,
        createServer: createTlsServer,
        serverOptions: { cert, key },
      }) as Server;
      servers.push(tlsServer);
      httpsUrl = `https://${authority(opts.host, await listen(tlsServer, opts.tls.port, opts.host))}`;
    }
  } catch (err) {
    await closeAll();
    throw err;
  }
  // Pages and files stay on http: a browser tab would not trust the test certificate.
  ctx.publicUrl = `http://${authority(opts.host, port)}`;
  const before = (opts.hostsBefore ?? []).map((url, i) => [`backup${i + 1}`, url] as const);
  ctx.apiDomain = { ...Object.fromEntries(before), main: httpsUrl ?? ctx.publicUrl };
  return { port, url: ctx.publicUrl, httpsUrl, close: closeAll };
}

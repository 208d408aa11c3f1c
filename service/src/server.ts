// Starts the stand-in service: opens its database and serves the API on host:port.

import type { Server } from 'node:http';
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
}

export interface RunningService {
  readonly port: number;
  readonly url: string;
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
  };
  const server = createAdaptorServer({ fetch: createApp(ctx).fetch }) as Server;
  let port: number;
  try {
    port = await listen(server, opts.port, opts.host);
  } catch (err) {
    db.close();
    throw err;
  }
  ctx.publicUrl = `http://${authority(opts.host, port)}`;
  return {
    port,
    url: ctx.publicUrl,
    close: async () => {
      await close(server);
      db.close();
    },
  };
}

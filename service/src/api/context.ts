// What every route reads: the stores, the settings, the clock, the line and this service's address.

import type { Hono } from 'hono';
import type { ServiceSettings } from '../settings.js';
import type { Accounts, Clock } from '../store/accounts.js';
import type { Sessions, Session } from '../store/sessions.js';
import type { Catalog } from '../store/catalog.js';
import type { Orders } from '../store/orders.js';
import type { Templates } from '../releases.js';
import type { LoginBackoff } from './backoff.js';

/** Parameters of the line server, as /app/sec/fetch_service hands them out. */
export interface LineParams {
  readonly host: string;
  readonly port: number;
  readonly secret: string;
  readonly sni: string;
  readonly gpt_host: string;
  readonly gpt_port: number;
  readonly gpt_password: string;
}

export interface ServiceContext {
  readonly settings: ServiceSettings;
  readonly clock: Clock;
  readonly accounts: Accounts;
  readonly sessions: Sessions;
  readonly catalog: Catalog;
  readonly orders: Orders;
  readonly templates: Templates;
  readonly logins: LoginBackoff;
  readonly line: LineParams | undefined;
  /** The demo target site shown on the promotion page, when there is one. */
  readonly targetUrl: string | undefined;
  /** Base URL of this service without a trailing slash, known once it listens. */
  publicUrl: string;
  /** The "api_domain" of fetch-info: hosts in the order the app tries them, known once it listens. */
  apiDomain: Record<string, string>;
}

export interface ApiEnv {
  Variables: {
    /** The request's JSON object body. */
    body: Record<string, unknown>;
    /** Set on /app/sec/ routes once the bearer token checked out. */
    session: Session;
  };
}

export type ApiApp = Hono<ApiEnv>;

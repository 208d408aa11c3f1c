// A stand-in service on 127.0.0.1 port 0 over a temporary database, and a client for its API.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deadline } from '../../test-utils/servers.js';
import { initSignature } from '../src/crypto/signature.js';
import { startService, type ServiceOptions } from '../src/server.js';

export const SALT = 'test-salt';
export const STORE_KEY = 'test-store-key';

export interface Envelope {
  status: number;
  code: unknown;
  message: unknown;
  msg_url: unknown;
  data: Record<string, unknown>;
}

export interface TestService {
  readonly url: string;
  /** Moves the service's clock forward by `seconds`. */
  advance(seconds: number): void;
  post(route: string, body: unknown, token?: string, lang?: string): Promise<Envelope>;
  /** Registers `uuid` with /app/init and answers its user name and token. */
  register(uuid: string, type?: number): Promise<{ username: string; token: string }>;
  close(): Promise<void>;
}

/**
 * Each call gets its own directory, database and clock, so two services can run side by side
 * without sharing accounts. The caller has to call `close`, or the server and the directory stay
 * behind.
 */
export async function startTestService(opts: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dir = mkdtempSync(path.join(tmpdir(), 'veyla-service-'));
  // Seconds, not milliseconds. Time stands still unless `advance` is called, so expiry can be
  // tested to the exact second.
  let now = 1_800_000_000;
  // The spread of `opts` comes after the defaults and `settings` is merged once more after it.
  // Passing only `settings: { storeKey }` therefore replaces that one value and keeps the salt,
  // token lifetime and trial days.
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    dbPath: path.join(dir, 'service.db'),
    clock: () => now,
    ...opts,
    settings: {
      signSalt: SALT,
      storeKey: STORE_KEY,
      tokenTtl: 3600,
      trialDays: 3,
      ...opts.settings,
    },
  });
  // A string body goes out unchanged so that tests can send invalid JSON. Without a `token` the
  // Authorization header is empty.
  const post = async (route: string, body: unknown, token?: string, lang = 'zh') => {
    const res = await deadline(
      fetch(service.url + route, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Accept-Language': lang,
          Authorization: token === undefined ? '' : `Bearer ${token}`,
        },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
      5000,
      `POST ${route}`,
    );
    return { status: res.status, ...((await res.json()) as Omit<Envelope, 'status'>) };
  };
  return {
    url: service.url,
    advance: (seconds) => {
      now += seconds;
    },
    post,
    register: async (uuid, type = 0) => {
      const answer = await post('/app/init', {
        device_uuid: uuid,
        device_os: 'android',
        cvapp: initSignature(uuid, SALT, 'android'),
        type,
      });
      // Throws at once, so a failed registration does not show up later as a puzzling refusal of
      // an undefined token.
      if (answer.code !== 0) throw new Error(`init ${uuid} answered ${String(answer.code)}`);
      return answer.data as { username: string; token: string };
    },
    close: async () => {
      // The database file lies inside `dir`, so the service has to stop before the directory is
      // deleted.
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

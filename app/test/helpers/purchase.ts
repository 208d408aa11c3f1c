// A cold app registered with the stand-in service, its bridge to a real native host, the sandbox
// sheet drawn into a DOM of its own, and a log of the bridge calls the app makes.
import { JSDOM } from 'jsdom';
import { vi } from 'vitest';
import { startService, type RunningService } from '@veyla/service/server';
import { deadline } from '../../../test-utils/servers';
import { freshApp } from './app';
import { openRealHost, type RealHost } from './real_host';

export interface BridgeCall {
  plugin: string;
  method: string;
  arg: Record<string, unknown>;
}

/** Polls `ready` every 10 ms until it holds; fails naming `label` after `ms`. */
export async function until(
  ready: () => boolean | Promise<boolean>,
  label: string,
  ms = 5000,
): Promise<void> {
  await deadline(
    (async () => {
      while (!(await ready())) await new Promise((r) => setTimeout(r, 10));
    })(),
    ms,
    label,
  );
}

// The store reads its settings when the host starts.
async function hostWith(env: Record<string, string>): Promise<RealHost> {
  const saved = Object.keys(env).map((k) => [k, process.env[k]] as const);
  Object.assign(process.env, env);
  try {
    return await openRealHost();
  } finally {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

export const openService = (): Promise<RunningService> =>
  startService({ host: '127.0.0.1', port: 0, dbPath: ':memory:' });

let devices = 0;

/** A fresh app over a fresh host (its store set up by `env`), its device registered with `service`. */
export async function openClient(service: RunningService, env: Record<string, string> = {}) {
  const host = await hostWith(env);
  const calls: BridgeCall[] = [];
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
    const m = /\/bridge\/(\w+)\/(\w+)$/.exec(String(input));
    if (m)
      calls.push({ plugin: m[1] ?? '', method: m[2] ?? '', arg: JSON.parse(String(init?.body)) });
    return realFetch(input, init);
  });
  const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>');
  vi.stubGlobal('document', dom.window.document);
  const app = await freshApp(host.url, host.headers);
  const { Prefs } = await import('../../src/global/prefs');
  app.Global.prefs = await Prefs.open();
  app.Profile.hostList = [service.url];
  app.Profile.deviceId = `purchase-device-${++devices}-${process.pid}`;
  app.Profile.platform = 'android';
  const { HttpRequest } = await import('../../src/utils/http_request');
  await HttpRequest.requestAppInit();
  const { Billing } = await import('../../src/platform/billing');
  return {
    app,
    HttpRequest,
    Purchase: (await import('../../src/utils/purchase')).Purchase,
    toast: await import('../../src/global/toast'),
    calls,
    document: dom.window.document,
    /** Bridge calls of one Billing or HttpClient method. */
    callsOf: (method: string) => calls.filter((c) => c.method === method).map((c) => c.arg),
    /** Taps a button of the sandbox sheet once it is shown. */
    async tap(action: string) {
      const selector = `[data-store-action="${action}"]`;
      await until(
        () => dom.window.document.querySelector(selector) !== null,
        `sheet button ${action}`,
      );
      dom.window.document.querySelector<HTMLElement>(selector)?.click();
    },
    async close() {
      await Billing.removeAllListeners();
      vi.unstubAllGlobals();
      dom.window.close();
      await host.close();
    },
  };
}

export type Client = Awaited<ReturnType<typeof openClient>>;

// Test helpers for the real core: a small configuration and controller calls made as the app makes them.
import { expect } from 'vitest';
import type { TestHost } from './helpers.js';

/** mixed-port 0, so parallel tests never fight over an inbound port. */
export const testConfig = `mixed-port: 0
allow-lan: false
mode: rule
log-level: info
proxies: []
proxy-groups:
  - name: PROXY
    type: select
    proxies: [DIRECT, REJECT]
rules:
  - MATCH,PROXY
`;

/** A controller request as the app makes it, through HttpClient with the bearer secret. */
export async function controller(
  t: TestHost,
  addr: string,
  method: string,
  route: string,
  body?: object,
) {
  const secret = (await t.call('CoreAccess', 'secret')).result as string;
  return t.call('HttpClient', 'request', {
    url: `http://${addr}${route}`,
    method,
    headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
    ...(body ? { body: JSON.stringify(body) } : {}),
    connectTimeout: 3000,
    receiveTimeout: 5000,
  });
}

export function resultOf<T>(answer: { result?: unknown; error?: unknown }): T {
  expect(answer.error).toBeUndefined();
  return answer.result as T;
}

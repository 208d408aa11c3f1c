// One POST to the service with failover over the host list (profileState.hostList / hostIndex).
import { HttpClient } from '../../platform/http_client';
import { profileState } from '../../global/profile_state';
import { prefKeys, writePref } from '../../global/pref_keys';
import { setState } from '../../global/page_registry';
import { decodeBody, type HttpAnswer } from './answer';

/** The bearer header of every protected endpoint. */
export function bearer(): Record<string, string> {
  return { Authorization: 'Bearer ' + profileState.token };
}

/** Send and receive limits; the app sets no connect limit. */
const SEND_TIMEOUT_MS = 2000;
const RECEIVE_TIMEOUT_MS = 2000;

export type RequestBody = Readonly<Record<string, string | number>>;
export type RequestHeaders = Readonly<Record<string, string>>;

/** The host list's entry at `index`, or "" outside the list. */
export function getValidHost(index: number): string {
  return index >= 0 && index < profileState.hostList.length
    ? (profileState.hostList[index] ?? '')
    : '';
}

/** The index after `index`, wrapping to 0 at the end of the list. */
export function getNextHost(index: number): number {
  return index >= 0 && index + 1 < profileState.hostList.length ? index + 1 : 0;
}

/** The first index after `i`, wrapping, whose host this call has not tried yet. */
function nextUntried(i: number, tried: ReadonlySet<string>): number | undefined {
  for (let step = 0; step < profileState.hostList.length; step++) {
    i = getNextHost(i);
    if (!tried.has(getValidHost(i))) return i;
  }
  return undefined;
}

/** One attempt; undefined when the HTTP client failed or the status is outside 2xx. */
async function attempt(
  url: string,
  body: string,
  headers: RequestHeaders,
): Promise<HttpAnswer | undefined> {
  let response;
  try {
    response = await HttpClient.request({
      url,
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body,
      sendTimeout: SEND_TIMEOUT_MS,
      receiveTimeout: RECEIVE_TIMEOUT_MS,
    });
  } catch {
    // every error of the HTTP client (connect, time-out, transfer) means: try the next host
    return undefined;
  }
  if (response.status < 200 || response.status > 299) return undefined;
  return {
    status: response.status,
    headers: response.headers,
    body: decodeBody(response.headers, response.body),
  };
}

/**
 * POSTs `body` as JSON to `path` on each host once, starting with the one that answered last.
 * Answers the first answer, or undefined (with `profileState.networkError` raised) when every host failed.
 * The list may be replaced while a call fails (address dialog, fetch-info): the call still ends
 * after as many attempts as the list had at its start, and never sends to one address twice.
 */
export async function request(
  path: string,
  body: RequestBody,
  headers: RequestHeaders,
): Promise<HttpAnswer | undefined> {
  const text = JSON.stringify(body);
  const sent = { ...headers, 'Accept-Language': profileState.languageCode };
  const stored = profileState.hostIndex;
  const start = stored >= 0 && stored < profileState.hostList.length ? stored : 0;
  const limit = Math.max(1, profileState.hostList.length);
  const tried = new Set<string>();
  let i = start;
  while (tried.size < limit) {
    const host = getValidHost(i);
    tried.add(host);
    const answer = await attempt(host + path, text, sent);
    if (answer !== undefined) {
      if (i !== profileState.hostIndex) {
        profileState.hostIndex = i;
        await writePref(prefKeys.hostIndex, i);
      }
      return answer;
    }
    const next = nextUntried(i, tried);
    if (next === undefined) break;
    i = next;
  }
  profileState.networkError = true;
  setState();
  return undefined;
}

// What the host records of the app's controller calls, for replay after a restart.
import { describe, expect, it } from 'vitest';
import { CoreState } from '../src/core/core-state.js';

const addr = '127.0.0.1:12345';
/**
 * Builds a call record as noteCall takes it. The default 204 is the status of an accepted change,
 * so a case has to pass another one to stand for a refusal.
 */
const put = (url: string, body: object, status = 204) => ({
  method: 'PUT',
  url: new URL(url),
  body: JSON.stringify(body),
  status,
});

describe('CoreState.noteCall', () => {
  it('keeps the last configuration and the selections made since', () => {
    const state = new CoreState();
    state.noteCall(addr, put(`http://${addr}/configs?force=false`, { payload: 'a' }));
    state.noteCall(addr, put(`http://${addr}/proxies/PROXY`, { name: 'old' }));
    // localhost with the same port counts as the same controller. This second configuration also
    // discards the selection "old" made under the first, which is why one selection remains at the
    // end.
    state.noteCall(addr, put(`http://localhost:12345/configs`, { payload: 'b' }));
    state.noteCall(addr, put(`http://${addr}/proxies/chatgpt%20group`, { name: 'x' }));
    expect(state.config).toBe('b');
    // The group name is stored decoded: chatgpt%20group becomes "chatgpt group".
    expect([...state.selections]).toEqual([['chatgpt group', 'x']]);
  });

  // Each row departs from an accepted selection in one respect. In the last, %E0%A4%A ends in an
  // incomplete escape that decodeURIComponent throws on, and noteCall has to ignore it without
  // throwing.
  it.each([
    ['a refused call', put(`http://${addr}/proxies/PROXY`, { name: 'n' }, 400)],
    ['another server', put('http://127.0.0.1:9999/proxies/PROXY', { name: 'n' })],
    ['another host name', put('http://10.0.0.1:12345/proxies/PROXY', { name: 'n' })],
    ['https', put('https://127.0.0.1:12345/proxies/PROXY', { name: 'n' })],
    ['a GET', { ...put(`http://${addr}/proxies/PROXY`, { name: 'n' }), method: 'GET' }],
    ['a delay test', put(`http://${addr}/proxies/PROXY/delay`, { name: 'n' })],
    ['a body without a name', put(`http://${addr}/proxies/PROXY`, { other: 'n' })],
    ['a broken group name', put(`http://${addr}/proxies/%E0%A4%A`, { name: 'n' })],
  ])('ignores %s', (_name, call) => {
    const state = new CoreState();
    state.noteCall(addr, call);
    expect(state.selections.size).toBe(0);
    expect(state.config).toBeUndefined();
  });
});

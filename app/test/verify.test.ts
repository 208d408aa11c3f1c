// Global.verifyResponse and the two toasts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyResponse } from '../src/global/verify';
import * as toast from '../src/global/toast';

/**
 * The status is fixed at 200, so the body alone decides each result.
 */
const answer = (body: unknown) => ({ status: 200, headers: {}, body });

describe('verifyResponse', () => {
  let opened: string[];
  beforeEach(() => {
    // The fake clock must be in place before a toast starts its timer, or advancing time would not
    // expire it.
    vi.useFakeTimers();
    opened = [];
    // the browser build's URL launcher opens a new tab through window.open
    vi.stubGlobal('window', { open: (url: string) => void opened.push(url) });
  });
  afterEach(() => {
    // Toast state lives in the module and outlasts a test. Running out the message time while the
    // clock is still fake clears it, so the 'bad' toast cannot show up in the next row, which
    // expects null.
    vi.advanceTimersByTime(toast.MESSAGE_TOAST_MS);
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Columns after the name: body, result, toast text, opened addresses. Only the number 0 passes,
  // so the text "0" fails. Success shows no message, code 1001 keeps its message silent, and a
  // javascript: address is not opened.
  it.each([
    ['code 0 with a message', { code: 0, message: 'hi' }, true, null, []],
    [
      'code 5, a message, empty msg_url',
      { code: 5, message: 'bad', msg_url: '' },
      false,
      'bad',
      [],
    ],
    [
      'code 5 with msg_url only',
      { code: 5, msg_url: 'https://x.test/p' },
      false,
      null,
      ['https://x.test/p'],
    ],
    ['code 1001 with a message', { code: 1001, message: 'again' }, false, null, []],
    ['code "0" as text', { code: '0' }, false, null, []],
    ['code 7 with neither', { code: 7 }, false, null, []],
    ['a list body', [{ code: 0 }], false, null, []],
    ['a text body', '{"code":0}', false, null, []],
    ['a script address', { code: 5, msg_url: 'javascript:alert(1)' }, false, null, []],
  ])('%s', async (_name, body, result, shown, urls) => {
    expect(await verifyResponse(answer(body))).toBe(result);
    expect(toast.toastSnapshot().message?.text ?? null).toBe(shown);
    expect(opened).toEqual(urls);
  });

  it('is false and silent without an answer', async () => {
    // HttpRequest.request gives undefined when every host fails, so this is the result callers see
    // after a failed call.
    expect(await verifyResponse(undefined)).toBe(false);
    expect(toast.toastSnapshot().message).toBeNull();
  });
});

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a message for 2 s; a new one replaces it and gets its own 2 s', () => {
    const seen: (string | null)[] = [];
    const off = toast.subscribeToasts(() => seen.push(toast.toastSnapshot().message?.text ?? null));
    toast.showToast('one');
    vi.advanceTimersByTime(1500);
    toast.showToast('two');
    // The clock now stands at 3000 ms. The first toast's timer would have fired at 2000, so 'two'
    // still showing proves that it was cancelled; its own time ends at 3500.
    vi.advanceTimersByTime(1500);
    expect(toast.toastSnapshot().message?.text).toBe('two');
    vi.advanceTimersByTime(500);
    expect(toast.toastSnapshot().message).toBeNull();
    // Replacing a message notifies once, with no null in between.
    expect(seen).toEqual(['one', 'two', null]);
    off();
  });

  it('keeps the rules toast until a tap, one at a time', () => {
    let changes = 0;
    const off = toast.subscribeToasts(() => void changes++);
    toast.showToastWaitClose();
    toast.showToastWaitClose();
    // A minute is far beyond the 2 s of a message toast, so no timer closes this one.
    vi.advanceTimersByTime(60_000);
    expect(toast.toastSnapshot().rules).toBe(true);
    toast.closeRulesToast();
    expect(toast.toastSnapshot().rules).toBe(false);
    // One change for opening and one for closing: the second show call, made while the toast is
    // up, notifies nobody.
    expect(changes).toBe(2);
    expect(toast.RULES_TOAST_TEXT.startsWith('积分规则：\n')).toBe(true);
    off();
  });
});

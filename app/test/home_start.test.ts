// @vitest-environment jsdom
// The home page's start work: registration or refresh, the notice, then the purchase queue.
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClient, type ClientWorld } from './helpers/client_app';
import { code, ok, type Reply } from './helpers/fake_service';

let w: ClientWorld;
let root: Root;
let dialogs: HTMLElement;

// Renders flush inside act, so an absent dialog is really absent.
Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', true);

const notice = ok({ title: 'Notice title', text: 'Notice text', button: 'Got it', url: '' });

beforeEach(async () => {
  // The state set below is the full case: loaded, with a token and a user name, and on page 1.
  // Each table row then takes away or changes one thing, so its result can be traced to that one
  // difference.
  w = await startClient();
  w.app.Profile.loaded = true;
  w.app.Profile.token = 'tok-1';
  w.app.Profile.userName = 'user-1';
  w.app.Global.currentPage = 1;
  w.service.on('/app/init', ok({ username: 'dev-user', token: 'tok-init' }));
  w.service.on('/app/sec/notice', notice);
  // The dialog layer of the same module graph as the page.
  const { DialogHost } = await import('../src/widgets/dialog_host');
  dialogs = document.createElement('div');
  document.body.append(dialogs);
  root = createRoot(dialogs);
  act(() => root.render(createElement(DialogHost)));
});
afterEach(async () => {
  // Unmounting inside act finishes React's cleanup while the container is still in the document.
  act(() => root.unmount());
  dialogs.remove();
  await w.close();
});

async function runStartWork(): Promise<{ queueChecked: boolean }> {
  // The queue check is replaced, so the tests see whether it was reached without running it.
  // `Global` comes from modules loaded anew for each test, so the call count starts at zero.
  const checks = vi.spyOn(w.app.Global, 'checkPurchaseWait').mockResolvedValue();
  // Imported only now, after `startClient` has reset the modules: an import at the top of the file
  // would bind the page to another `Global` and `Profile` than the ones the test sets.
  const { _HomePageState } = await import('../src/pages/home_page');
  await act(() => new _HomePageState().initData());
  return { queueChecked: checks.mock.calls.length > 0 };
}

describe('_HomePageState.initData', () => {
  // In the two registration rows fetch_info also carries notice 1, yet neither a notice request
  // nor a queue check may follow. This tells the registration path from the refresh path, which
  // requests the same fetch_info.
  it.each<[string, () => void, Reply, string[], boolean, boolean]>([
    // case, setup, fetch_info answer, requests, dialog, queue checked
    [
      'no token: registers only',
      () => (w.app.Profile.token = ''),
      ok({ notice: 1 }),
      ['/app/init', '/app/sec/fetch_info'],
      false,
      false,
    ],
    [
      'no user name: registers only',
      () => (w.app.Profile.userName = ''),
      ok({ notice: 1 }),
      ['/app/init', '/app/sec/fetch_info'],
      false,
      false,
    ],
    [
      'not loaded: nothing',
      () => (w.app.Profile.loaded = false),
      ok({ notice: 1 }),
      [],
      false,
      false,
    ],
    [
      'refused refresh: stops',
      () => {},
      code(7, { message: 'no' }),
      ['/app/sec/fetch_info'],
      false,
      false,
    ],
    ['no notice flag', () => {}, ok({ notice: 0 }), ['/app/sec/fetch_info'], false, true],
    [
      'notice flag, still on the home page',
      () => {},
      ok({ notice: 1 }),
      ['/app/sec/fetch_info', '/app/sec/notice'],
      true,
      true,
    ],
  ])('%s', async (_, setup, info, paths, dialog, queue) => {
    // Runs after beforeEach, so it overrides the signed-in state, and before the start work reads
    // it.
    setup();
    w.service.on('/app/sec/fetch_info', info);
    const { queueChecked } = await runStartWork();
    // Compares the whole list in order, so an extra, missing or reordered request fails the row.
    expect(w.service.paths()).toEqual(paths);
    expect(dialogs.textContent.includes('Notice title')).toBe(dialog);
    expect(queueChecked).toBe(queue);
  });

  it('skips the dialog and the queue when the user left the home page meanwhile', async () => {
    w.service.on('/app/sec/fetch_info', ok({ notice: 1 }));
    // The script runs while the client waits for the notice, so the page changes from 1 to 3
    // between request and answer. A check made only before the request would miss it.
    w.service.on('/app/sec/notice', () => {
      w.app.Global.currentPage = 3;
      return notice;
    });
    const { queueChecked } = await runStartWork();
    expect(w.service.paths()).toEqual(['/app/sec/fetch_info', '/app/sec/notice']);
    expect(dialogs.textContent).toBe('');
    expect(queueChecked).toBe(false);
  });

  // Unlike a refused refresh, which ends the start work, a refused notice only costs the dialog:
  // its message goes to the toast and the queue is still checked.
  it('still checks the queue after a refused notice', async () => {
    w.service.on('/app/sec/fetch_info', ok({ notice: 1 }));
    w.service.on('/app/sec/notice', code(5, { message: 'no notice' }));
    const { queueChecked } = await runStartWork();
    expect(w.app.toast.toastSnapshot().message?.text).toBe('no notice');
    expect(dialogs.textContent).toBe('');
    expect(queueChecked).toBe(true);
  });
});

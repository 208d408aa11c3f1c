// The purchase queue and list in storage, against a scripted service over the real client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deadline } from '../../../test-utils/servers';
import { HostError } from '../helpers/fake_host';
import { callsOf, restartClient, startClient, type ClientWorld } from '../helpers/client_app';
import { code, ok, type Received } from '../helpers/fake_service';

let w: ClientWorld;
beforeEach(async () => {
  w = await startClient();
});
afterEach(() => w.close());

/**
 * Builds a queue entry in its stored shape, with the order number derived from the receipt:
 * entry('no-2', '', 4) has order_no GPA.no-2, no inviter and four retries behind it.
 */
const entry = (receipt: string, inviter = '', retryTimes = 0) => ({
  product_id: 'veyla.vip.month',
  order_no: `GPA.${receipt}`,
  receipt,
  inviter,
  username: 'alice',
  retryTimes,
});

/** The service accepts receipts starting with "ok" and refuses the others with a message. */
function judgeByReceipt(): void {
  w.service.on('/app/sec/apple_buy', (r: Received) => {
    const { receipt } = r.body as { receipt: string };
    return receipt.startsWith('ok') ? ok() : code(5, { message: `refused ${receipt}` });
  });
}

/**
 * Reads the host's storage directly, so the assertions see what was persisted and not what Global
 * holds in memory.
 */
const stored = (key: string) => w.host.prefs.get(key);
const receipts = (text = '[]') => (JSON.parse(text) as { receipt: string }[]).map((e) => e.receipt);
/**
 * Bodies in the order the service received them; a purchase sent twice shows up twice.
 */
const submitted = () =>
  w.service.received.filter((r) => r.path === '/app/sec/apple_buy').map((r) => r.body);

/**
 * Writes to the host behind Global's back, as an earlier run would have left it.
 * Global.needPurchaseWait in memory does not change with it.
 */
function seed(queue: unknown[], flag = true): void {
  w.host.prefs.set('purchaseWait', JSON.stringify(queue));
  w.host.prefs.set('needPurchaseWait', String(flag));
}

describe('Global.addPurchaseWait and addPurchaseRecord', () => {
  it('store compact JSON with the keys in order, taking referrer and user at queue time', async () => {
    const { Global, Profile } = w.app;
    // addPurchaseWait has no parameters for these two and reads them when called.
    // addPurchaseRecord is given its own, so 'carol' and the empty user are stored there instead
    // of 'bob' and 'alice'.
    Global.inviter = 'bob';
    Profile.userName = 'alice';
    await Global.addPurchaseWait('p1', 'GPA.1', 'r1');
    await Global.addPurchaseRecord('p2', '', 'r2', 'carol', '');
    // Compared as text because key order and the absence of spaces are part of the check; parsing
    // first would hide both. The record further down has no retryTimes, which belongs to queue
    // entries alone.
    expect(stored('purchaseWait')).toBe(
      '[{"product_id":"p1","order_no":"GPA.1","receipt":"r1","inviter":"bob","username":"alice","retryTimes":0}]',
    );
    expect(stored('needPurchaseWait')).toBe('true');
    expect(Global.needPurchaseWait).toBe(true);
    expect(stored('purchaseList')).toBe(
      '[{"product_id":"p2","order_no":"","receipt":"r2","inviter":"carol","username":""}]',
    );
  });

  it('keeps every one of many purchases queued and recorded at the same time', async () => {
    const { Global } = w.app;
    const ids = ['a', 'b', 'c', 'd', 'e'];
    // Ten calls start without waiting for one another. Each one adds to a stored list, so they
    // have to take turns: two that read the same old list would each write it back without the
    // other's entry. The queue must also keep the order of the calls, a to e.
    await Promise.all(
      ids.flatMap((id) => [
        Global.addPurchaseWait('p', id, id),
        Global.addPurchaseRecord('p', id, id, '', ''),
      ]),
    );
    expect((await Global.getPurchaseWait()).map((e) => (e as { receipt: string }).receipt)).toEqual(
      ids,
    );
    expect(await Global.getPurchaseList()).toHaveLength(5);
  });

  it('reads empty lists and skips writes while the store is not open', async () => {
    const { Global } = w.app;
    seed([entry('x')]);
    // Without a store a read gives an empty list and a write is dropped, yet the flag in memory
    // still turns true. The seeded entry must survive, so the empty read may not be written back
    // over it.
    Global.prefs = undefined;
    expect(await Global.getPurchaseWait()).toEqual([]);
    await Global.addPurchaseWait('p', 'o', 'r');
    expect(Global.needPurchaseWait).toBe(true);
    expect(JSON.parse(stored('purchaseWait') ?? '')).toEqual([entry('x')]);
  });

  // The first text does not parse at all; the second parses, but to an object instead of a list.
  // Both must be moved unchanged to purchaseWaitUnreadable, and the new purchase starts a fresh
  // queue of one.
  it.each([['[{broken'], ['{"not":"a list"}']])(
    'sets a damaged stored queue %s aside and still queues the new purchase',
    async (damaged) => {
      w.host.prefs.set('purchaseWait', damaged);
      await w.app.Global.addPurchaseWait('veyla.vip.month', 'GPA.x', 'x');
      expect(JSON.parse(stored('purchaseWait') ?? '')).toHaveLength(1);
      expect(stored('purchaseWaitUnreadable')).toBe(damaged);
    },
  );
});

describe('Global.doPurchaseSuccess', () => {
  it('submits and keeps once a purchase delivered twice, at once or after it was kept', async () => {
    w.service.on('/app/sec/apple_buy', ok());
    const { Global } = w.app;
    await Promise.all([
      Global.doPurchaseSuccess('veyla.vip.month', 'GPA.1', 'r1'),
      Global.doPurchaseSuccess('veyla.vip.month', 'GPA.1', 'r1'),
    ]);
    // The first two calls overlap and this one comes after the purchase was recorded, so a repeat
    // has to be recognised both in flight and from what is kept. Three calls make one submission
    // and one record.
    await Global.doPurchaseSuccess('veyla.vip.month', 'GPA.1', 'r1');
    expect(submitted()).toHaveLength(1);
    expect(receipts(stored('purchaseList'))).toEqual(['r1']);
  });

  it('queues a refused purchase even when the address of the refusal cannot be opened', async () => {
    w.service.on(
      '/app/sec/apple_buy',
      code(5, { message: 'later', msg_url: 'https://help.test/' }),
    );
    // The refusal carries a msg_url, and opening it throws here. The purchase must reach the queue
    // regardless, or a paid order would be lost to a display problem.
    vi.stubGlobal('window', {
      open: () => {
        throw new Error('no browser');
      },
    });
    try {
      await w.app.Global.doPurchaseSuccess('veyla.vip.month', 'GPA.1', 'r1');
    } finally {
      // The afterEach of these tests only closes the client, so the throwing window has to be
      // removed here, even when the call fails.
      vi.unstubAllGlobals();
    }
    expect(JSON.parse(stored('purchaseWait') ?? '')).toMatchObject([
      { receipt: 'r1', retryTimes: 0 },
    ]);
    expect(w.app.toast.toastSnapshot().message?.text).toBe('later');
  });

  it('queues a purchase whose 1001 re-registration fails on the native side', async () => {
    w.service.on('/app/sec/apple_buy', code(1001));
    w.service.on('/app/init', ok({ username: 'dev', token: 'tok' }));
    // The 1001 answer leads to /app/init, and the secure write that follows fails. The purchase is
    // then not sent again, as the single apple_buy path shows, but queued with no retries counted.
    w.host.handlers.set('SecureStore.set', () => {
      throw new HostError('UNAVAILABLE');
    });
    await w.app.Global.doPurchaseSuccess('veyla.vip.month', 'GPA.2', 'r2');
    expect(w.service.paths()).toEqual(['/app/sec/apple_buy', '/app/init']);
    expect(JSON.parse(stored('purchaseWait') ?? '')).toMatchObject([
      { receipt: 'r2', retryTimes: 0 },
    ]);
  });
});

describe('Global.checkPurchaseWait', () => {
  it('sends nothing while the flag is false', async () => {
    await w.app.Global.checkPurchaseWait(); // takes over the empty stored state
    // Seeded after the first check has taken over the stored state, so the flag is false both in
    // storage and in memory, and the queued entry is not sent.
    seed([entry('ok-1')], false);
    await w.app.Global.checkPurchaseWait();
    expect(submitted()).toEqual([]);
  });

  it('resubmits what an earlier run left queued, at the first check of this run', async () => {
    judgeByReceipt();
    seed([entry('ok-1', 'bob', 3)]);
    // Storage says true while memory still says false: the first check has to go by the stored
    // flag, or purchases from an earlier run would stay unsent.
    expect(w.app.Global.needPurchaseWait).toBe(false);
    await w.app.Global.checkPurchaseWait();
    expect(submitted()).toEqual([
      {
        device_uuid: 'device-1',
        product_id: 'veyla.vip.month',
        order_no: 'GPA.ok-1',
        receipt: 'ok-1',
        inviter: 'bob',
        username: 'alice',
      },
    ]);
    expect(stored('purchaseWait')).toBe('[]');
    expect(stored('needPurchaseWait')).toBe('false');
    expect(w.app.Global.needPurchaseWait).toBe(false);
    // The record is written first and the queue is shortened last. A stop in between leaves the
    // purchase in both lists rather than in neither.
    const writes = callsOf(w.host, 'Preferences.set').map((a) => a.key);
    expect(writes).toEqual(['purchaseList', 'needPurchaseWait', 'purchaseWait']);
  });

  it('sends the inviter and user of the entry, not the current ones', async () => {
    judgeByReceipt();
    w.app.Global.inviter = 'bob';
    w.app.Profile.userName = 'alice';
    await w.app.Global.addPurchaseWait('veyla.vip.month', 'GPA.ok-1', 'ok-1');
    // Changed between queueing and sending: the submission and the record must both use the values
    // saved in the entry, so the purchase is credited to the user who made it.
    w.app.Global.inviter = '';
    w.app.Profile.userName = 'zed';
    await w.app.Global.checkPurchaseWait();
    expect(submitted()).toMatchObject([{ inviter: 'bob', username: 'alice' }]);
    expect(JSON.parse(stored('purchaseList') ?? '')).toEqual([
      {
        product_id: 'veyla.vip.month',
        order_no: 'GPA.ok-1',
        receipt: 'ok-1',
        inviter: 'bob',
        username: 'alice',
      },
    ]);
  });

  it('keeps the refused entry with retryTimes raised when another is accepted', async () => {
    judgeByReceipt();
    // One accepted and one refused: ok-1 moves to the list, while no-2 stays with its count raised
    // from 4 to 5. The flag stays true because the queue is not empty.
    seed([entry('ok-1'), entry('no-2', '', 4)]);
    await w.app.Global.checkPurchaseWait();
    expect(JSON.parse(stored('purchaseWait') ?? '')).toEqual([entry('no-2', '', 5)]);
    expect(JSON.parse(stored('purchaseList') ?? '')).toHaveLength(1);
    expect(w.app.Global.needPurchaseWait).toBe(true);
    expect(stored('needPurchaseWait')).toBe('true');
    expect(w.app.toast.toastSnapshot().message?.text).toBe('refused no-2');
  });

  it('toasts a refusal in the run it is first seen, and only logs it in the runs after', async () => {
    judgeByReceipt();
    seed([entry('no-1')]);
    const toasts: string[][] = [];
    for (let run = 0; run < 3; run++) {
      // The stored queue outlives the restart. The app is replaced on `w` itself, so toast and
      // Global are read from w.app again in each round.
      if (run > 0) await restartClient(w);
      const shown: string[] = [];
      const { toast } = w.app;
      const stop = toast.subscribeToasts(() =>
        shown.push(toast.toastSnapshot().message?.text ?? ''),
      );
      await w.app.Global.checkPurchaseWait();
      if (run === 1) {
        // a new refusal of this run toasts, and again at the next check of the same run
        await w.app.Global.doPurchaseSuccess('veyla.vip.month', 'GPA.no-2', 'no-2');
        await w.app.Global.checkPurchaseWait();
      }
      stop();
      toasts.push(shown.filter((t) => t !== ''));
    }
    // Run 0 toasts no-1. In run 1 no-1 was already shown by an earlier run and stays silent, while
    // no-2 toasts at the purchase and again at the check. In run 2 both are known, so nothing
    // appears.
    expect(toasts).toEqual([['refused no-1'], ['refused no-2', 'refused no-2'], []]);
    expect(receipts(stored('purchaseWait'))).toEqual(['no-1', 'no-2']);
  });

  it('forgets a shown refusal once its entry is accepted', async () => {
    seed([entry('no-1')]);
    // no-1 goes because its entry is accepted, and "gone" because no queue entry has that receipt.
    w.host.prefs.set('purchaseRefusalShown', '["no-1","gone"]');
    w.service.on('/app/sec/apple_buy', ok());
    await w.app.Global.checkPurchaseWait();
    expect(stored('purchaseWait')).toBe('[]');
    expect(stored('purchaseRefusalShown')).toBe('[]');
  });

  it('leaves storage untouched when every entry is refused or unanswered', async () => {
    w.service.on('/app/sec/apple_buy', (r: Received) =>
      (r.body as { receipt: string }).receipt === 'no-1' ? code(5) : { status: 502 },
    );
    seed([entry('no-1', '', 2), entry('no-2')]);
    // A copy, since the host's map is live and would otherwise be compared with itself. Without an
    // accepted entry not even the retry counts are written: no-1 stays at 2.
    const before = new Map(w.host.prefs);
    await w.app.Global.checkPurchaseWait();
    expect(submitted()).toHaveLength(2);
    expect(new Map(w.host.prefs)).toEqual(before);
  });

  it('leaves queue and flag alone when an entry is malformed', async () => {
    judgeByReceipt();
    // The second entry has a number as its inviter. One bad entry keeps the whole queue in place,
    // the well-formed ok-1 included.
    seed([entry('ok-1'), { ...entry('ok-2'), inviter: 7 }]);
    await w.app.Global.checkPurchaseWait();
    expect(JSON.parse(stored('purchaseWait') ?? '')).toHaveLength(2);
    expect(w.app.Global.needPurchaseWait).toBe(true);
  });

  it('keeps an entry queued while a check waits for its answers', async () => {
    w.service.on('/app/sec/apple_buy', () => ({ body: { code: 0 }, delayMs: 200 }));
    seed([entry('ok-1')]);
    const check = w.app.Global.checkPurchaseWait();
    // Waits until the first submission has reached the service, which holds its answer for 200 ms.
    // The purchase added next therefore lands while the check is still working on the queue it
    // read earlier.
    await deadline(
      (async () => {
        while (submitted().length === 0) await new Promise((r) => setTimeout(r, 5));
      })(),
      2000,
      'first resubmission sent',
    );
    await w.app.Global.addPurchaseWait('veyla.vip.month', 'GPA.late', 'late');
    await deadline(check, 3000, 'check done');
    // The check has to remove only what it submitted from the queue as it now stands. Writing back
    // its own earlier copy would drop the late entry, and clearing the flag would leave it unsent.
    expect(JSON.parse(stored('purchaseWait') ?? '')).toMatchObject([
      { receipt: 'late', retryTimes: 0 },
    ]);
    expect(w.app.Global.needPurchaseWait).toBe(true);
    expect(stored('needPurchaseWait')).toBe('true');
  });

  it('submits each entry once when checks overlap', async () => {
    // The delay keeps the first check busy while the second begins. Two entries must give two
    // submissions and not four.
    w.service.on('/app/sec/apple_buy', () => ({ body: { code: 0 }, delayMs: 50 }));
    seed([entry('ok-1'), entry('ok-2')]);
    const { Global } = w.app;
    await deadline(
      Promise.all([Global.checkPurchaseWait(), Global.checkPurchaseWait()]),
      3000,
      'checks',
    );
    expect(submitted()).toHaveLength(2);
    expect(JSON.parse(stored('purchaseList') ?? '')).toHaveLength(2);
    expect(stored('purchaseWait')).toBe('[]');
  });
});

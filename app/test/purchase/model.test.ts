// Model-based: whatever the service answers, however checks, purchases and restarts interleave,
// and whichever step the app ends after, every paid store purchase stays in the store unfinished
// or in the queue or the list, never twice, and in the end is credited and listed exactly once.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PurchaseUpdate } from '../../src/platform/billing';
import { freshApp } from '../helpers/app';
import { startClient, type ClientWorld } from '../helpers/client_app';
import { code, ok, type Received, type Reply } from '../helpers/fake_service';

type Verdict = 'accept' | 'refuse' | 'none' | 'again';

const replies: Record<Verdict, Reply> = {
  accept: ok(),
  refuse: code(5, { message: 'refused' }),
  none: { status: 502 },
  again: code(1001),
};

interface Model {
  paid: string[];
}

async function loadRun(hostUrl: string, id: string) {
  const app = await freshApp(hostUrl, { 'x-run': id });
  const { Prefs } = await import('../../src/global/prefs');
  app.Global.prefs = await Prefs.open();
  const { Billing } = await import('../../src/platform/billing');
  const { Purchase } = await import('../../src/utils/purchase');
  return { app, Billing, purchase: new Purchase() };
}

interface Real {
  run: Awaited<ReturnType<typeof loadRun>>;
}

let w: ClientWorld;
const verdictOf = new Map<string, { verdict: Verdict; after?: Promise<unknown> }>();
const acceptances = new Map<string, number>();
/** The store's purchases not completed yet, by token. */
const unfinished = new Map<string, PurchaseUpdate>();
let serial = 0;
let previous: Real['run'] | undefined;
let crashes = 0;

/** The app run that is alive; it ends when `steps` bridge calls have been answered. */
const live = { id: '', steps: Infinity, ended: false, polled: false, end: () => {} };

beforeAll(async () => {
  w = await startClient();
  w.service.on('/app/init', code(5));
  w.service.on('/app/sec/apple_buy', (r: Received) => {
    const { receipt } = r.body as { receipt: string };
    const { verdict, after } = verdictOf.get(receipt) ?? { verdict: 'none' };
    if (verdict === 'accept') acceptances.set(receipt, (acceptances.get(receipt) ?? 0) + 1);
    return { ...replies[verdict], after };
  });
  w.host.handlers.set(
    'Billing.completePurchase',
    (a) => void unfinished.delete(String(a.purchaseToken)),
  );
  // a new subscriber hears of the unfinished purchases at once; later polls find nothing
  w.host.handlers.set('Billing.awaitUpdates', async (a) => {
    if (a.cursor === undefined) {
      live.polled = true;
      const updates = [...unfinished.values()].map((u) => ({ ...u, status: 'restored' }));
      return { cursor: 'c', updates };
    }
    await new Promise((r) => setTimeout(r, 20));
    return { cursor: 'c', updates: [] };
  });
  w.host.gate = (name, headers) => {
    if (headers['x-run'] !== live.id || live.ended) return false;
    if (name === 'Billing.awaitUpdates') return true;
    if (live.steps > 0) {
      live.steps -= 1;
      return true;
    }
    live.ended = true;
    crashes += 1;
    live.end();
    return false;
  };
});
afterAll(async () => {
  await previous?.Billing.removeAllListeners();
  await w.close();
});

async function until(ready: () => boolean, label: string): Promise<void> {
  for (let waited = 0; !ready(); waited++) {
    if (waited > 5000) throw new Error(`timed out: ${label}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** A cold start over the same host storage and store; the store delivers what is unfinished. */
async function start(): Promise<Real['run']> {
  await previous?.Billing.removeAllListeners();
  Object.assign(live, { id: `run${serial++}`, steps: Infinity, ended: false, polled: false });
  const run = await loadRun(w.host.url, live.id);
  run.app.Profile.hostList = [w.service.url];
  run.app.Profile.deviceId = 'device-1';
  const delivered = [...unfinished.keys()];
  run.purchase.initializeInAppPurchase();
  await until(() => live.polled, 'first poll of the store');
  await until(() => delivered.every((t) => !unfinished.has(t)), 'redelivered purchases completed');
  previous = run;
  return run;
}

/** Runs `step` in a run that ends after `steps` answered calls; a run that ended is restarted. */
async function mayEnd(real: Real, steps: number, step: () => Promise<unknown>): Promise<void> {
  const ended = new Promise<void>((resolve) => (live.end = resolve));
  live.steps = steps;
  await Promise.race([step().catch(() => undefined), ended]);
  if (live.ended) real.run = await start();
  else live.steps = Infinity;
}

const receiptsIn = (key: string): string[] =>
  (JSON.parse(w.host.prefs.get(key) ?? '[]') as { receipt: string }[]).map((e) => e.receipt);

function assertInvariant(m: Model): void {
  const queued = receiptsIn('purchaseWait');
  const listed = receiptsIn('purchaseList');
  const kept = [...queued, ...listed];
  // a run that ended between recording and rewriting the queue may leave one in both
  expect(new Set(queued).size, 'queued twice').toBe(queued.length);
  expect(new Set(listed).size, 'listed twice').toBe(listed.length);
  for (const receipt of m.paid) {
    expect(kept.includes(receipt) || unfinished.has(receipt), `${receipt} lost`).toBe(true);
    const n = acceptances.get(receipt) ?? 0;
    if (listed.includes(receipt)) expect(n, receipt).toBeGreaterThan(0);
    // only a run that ended between the answer and the record may bring an accepted one again
    expect(n, receipt).toBeLessThanOrEqual(1 + crashes);
  }
  expect(kept.every((r) => m.paid.includes(r))).toBe(true);
}

function assign(receipts: string[], verdicts: Verdict[], after?: Promise<unknown>): void {
  receipts.forEach((r, i) =>
    verdictOf.set(r, { verdict: verdicts[i % verdicts.length] ?? 'none', after }),
  );
}

/** The store reports a purchase paid; the flow submits it, the service answering `verdict`. */
async function purchase(m: Model, real: Real, verdict: Verdict): Promise<void> {
  const token = `r${serial++}`;
  const update: PurchaseUpdate = {
    status: 'purchased',
    productId: 'veyla.vip.month',
    orderId: `GPA.${token}`,
    purchaseToken: token,
    purchaseTime: 0,
  };
  unfinished.set(token, update);
  m.paid.push(token);
  verdictOf.set(token, { verdict });
  await real.run.purchase.checkAndroidPayInfo(update);
  await until(() => live.ended || !unfinished.has(token), 'purchase completed');
}

const verdict = fc.constantFrom<Verdict>('accept', 'refuse', 'none', 'again');
const verdicts = fc.array(verdict, { minLength: 1, maxLength: 3 });
/** The app ends after this many answered bridge calls, or lives on. */
const endAfter = fc.option(fc.nat({ max: 12 }), { nil: Infinity, freq: 2 });

const commands = [
  fc.tuple(verdict, endAfter).map(([v, steps]) => ({
    check: () => true,
    run: async (m: Model, r: Real) => {
      await mayEnd(r, steps, () => purchase(m, r, v));
      assertInvariant(m);
    },
    toString: () => `purchase(${v}, ends after ${steps})`,
  })),
  fc.tuple(verdicts, fc.boolean(), endAfter).map(([vs, overlap, steps]) => ({
    check: () => true,
    run: async (m: Model, r: Real) => {
      assign(receiptsIn('purchaseWait'), vs);
      const { Global } = r.run.app;
      await mayEnd(r, steps, () =>
        Promise.all(
          overlap
            ? [Global.checkPurchaseWait(), Global.checkPurchaseWait()]
            : [Global.checkPurchaseWait()],
        ),
      );
      assertInvariant(m);
    },
    toString: () => `check(${vs.join(',')}${overlap ? ', overlapping' : ''}, ends after ${steps})`,
  })),
  fc.tuple(verdicts, verdict).map(([vs, v]) => ({
    check: () => true,
    run: async (m: Model, r: Real) => {
      // the check's answers wait until the purchase has been recorded or queued
      let release = () => {};
      assign(receiptsIn('purchaseWait'), vs, new Promise<void>((done) => (release = done)));
      const check = r.run.app.Global.checkPurchaseWait();
      await purchase(m, r, v).finally(release);
      await check;
      assertInvariant(m);
    },
    toString: () => `check(${vs.join(',')}) meets purchase(${v})`,
  })),
  fc.constant({
    check: () => true,
    run: async (m: Model, r: Real) => {
      r.run = await start();
      assertInvariant(m);
    },
    toString: () => 'restart',
  }),
];

it('never loses or duplicates a purchase, whichever step the app ends after', async () => {
  await fc.assert(
    fc.asyncProperty(fc.commands(commands, { maxCommands: 20 }), async (cmds) => {
      w.host.prefs.clear();
      verdictOf.clear();
      acceptances.clear();
      unfinished.clear();
      crashes = 0;
      const model: Model = { paid: [] };
      const real: Real = { run: await start() };
      await fc.asyncModelRun(() => ({ model, real }), cmds);
      // a last start and check with the service accepting everything settles every purchase
      assign([...unfinished.keys(), ...receiptsIn('purchaseWait')], ['accept']);
      real.run = await start();
      assign(receiptsIn('purchaseWait'), ['accept']);
      await real.run.app.Global.checkPurchaseWait();
      expect(receiptsIn('purchaseWait')).toEqual([]);
      expect(receiptsIn('purchaseList').sort()).toEqual([...model.paid].sort());
      expect([...unfinished.keys()]).toEqual([]);
      assertInvariant(model);
    }),
    { seed: 20261219, numRuns: 300 },
  );
}, 300_000);

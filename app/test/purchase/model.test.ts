// Model-based: whatever the service answers and however checks, purchases and restarts
// interleave, every completed store purchase ends in the queue or the list exactly once.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshApp } from '../helpers/app';
import { startClient, type ClientWorld } from '../support/client_app';
import { code, ok, type Received, type Reply } from '../support/fake_service';

type Verdict = 'accept' | 'refuse' | 'none' | 'again';

const replies: Record<Verdict, Reply> = {
  accept: ok(),
  refuse: code(5, { message: 'refused' }),
  none: { status: 502 },
  again: code(1001),
};

interface Model {
  completed: string[];
}

interface Real {
  app: Awaited<ReturnType<typeof freshApp>>;
}

let w: ClientWorld;
const verdictOf = new Map<string, { verdict: Verdict; after?: Promise<unknown> }>();
const acceptances = new Map<string, number>();
let serial = 0;

beforeAll(async () => {
  w = await startClient();
  w.service.on('/app/init', code(5));
  w.service.on('/app/sec/apple_buy', (r: Received) => {
    const { receipt } = r.body as { receipt: string };
    const { verdict, after } = verdictOf.get(receipt) ?? { verdict: 'none' };
    if (verdict === 'accept') acceptances.set(receipt, (acceptances.get(receipt) ?? 0) + 1);
    return { ...replies[verdict], after };
  });
});
afterAll(() => w.close());

/** A cold start of the app over the same host storage. */
async function start(): Promise<Real['app']> {
  const app = await freshApp(w.host.url);
  const { Prefs } = await import('../../src/global/prefs');
  app.Global.prefs = await Prefs.open();
  app.Profile.hostList = [w.service.url];
  app.Profile.deviceId = 'device-1';
  return app;
}

const receiptsIn = (key: string): string[] =>
  (JSON.parse(w.host.prefs.get(key) ?? '[]') as { receipt: string }[]).map((e) => e.receipt);

async function assertInvariant(m: Model): Promise<void> {
  const queued = receiptsIn('purchaseWait');
  const listed = receiptsIn('purchaseList');
  expect([...queued, ...listed].sort()).toEqual([...m.completed].sort());
  for (const receipt of m.completed) {
    expect(acceptances.get(receipt) ?? 0, receipt).toBe(listed.includes(receipt) ? 1 : 0);
  }
}

function assign(receipts: string[], verdicts: Verdict[], after?: Promise<unknown>): void {
  receipts.forEach((r, i) =>
    verdictOf.set(r, { verdict: verdicts[i % verdicts.length] ?? 'none', after }),
  );
}

/** A store purchase completes and is submitted, the service answering `verdict`. */
function purchase(m: Model, real: Real, verdict: Verdict): Promise<void> {
  const receipt = `r${serial++}`;
  m.completed.push(receipt);
  verdictOf.set(receipt, { verdict });
  return real.app.Global.doPurchaseSuccess('veyla.vip.month', `GPA.${receipt}`, receipt);
}

const verdict = fc.constantFrom<Verdict>('accept', 'refuse', 'none', 'again');
const verdicts = fc.array(verdict, { minLength: 1, maxLength: 3 });

const commands = [
  verdict.map((v) => ({
    check: () => true,
    run: async (m: Model, r: Real) => {
      await purchase(m, r, v);
      await assertInvariant(m);
    },
    toString: () => `purchase(${v})`,
  })),
  fc.tuple(verdicts, fc.boolean()).map(([vs, overlap]) => ({
    check: () => true,
    run: async (m: Model, r: Real) => {
      assign(receiptsIn('purchaseWait'), vs);
      const { Global } = r.app;
      await Promise.all(
        overlap
          ? [Global.checkPurchaseWait(), Global.checkPurchaseWait()]
          : [Global.checkPurchaseWait()],
      );
      await assertInvariant(m);
    },
    toString: () => `check(${vs.join(',')}${overlap ? ', overlapping' : ''})`,
  })),
  fc.tuple(verdicts, verdict).map(([vs, v]) => ({
    check: () => true,
    run: async (m: Model, r: Real) => {
      // the check's answers wait until the purchase has been recorded or queued
      let release = () => {};
      assign(receiptsIn('purchaseWait'), vs, new Promise<void>((done) => (release = done)));
      const check = r.app.Global.checkPurchaseWait();
      await purchase(m, r, v).finally(release);
      await check;
      await assertInvariant(m);
    },
    toString: () => `check(${vs.join(',')}) meets purchase(${v})`,
  })),
  fc.constant({
    check: () => true,
    run: async (m: Model, r: Real) => {
      r.app = await start();
      await assertInvariant(m);
    },
    toString: () => 'restart',
  }),
];

it('never loses or duplicates a purchase', async () => {
  await fc.assert(
    fc.asyncProperty(fc.commands(commands, { maxCommands: 20 }), async (cmds) => {
      w.host.prefs.clear();
      verdictOf.clear();
      acceptances.clear();
      const model: Model = { completed: [] };
      const real: Real = { app: await start() };
      await fc.asyncModelRun(() => ({ model, real }), cmds);
      // a last check with the service accepting everything empties the queue
      assign(receiptsIn('purchaseWait'), ['accept']);
      await real.app.Global.checkPurchaseWait();
      expect(receiptsIn('purchaseWait')).toEqual([]);
      await assertInvariant(model);
    }),
    { seed: 20261219, numRuns: 1000 },
  );
}, 300_000);

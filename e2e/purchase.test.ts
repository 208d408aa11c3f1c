// Buying a plan in the browser build: the charge page, the sandbox store's sheet, the Mine page.
import { describe, expect, it } from 'vitest';
import { deadline } from '../test-utils/servers.js';
import { browserPath, haveBrowser, withApp } from './screens-harness.js';

const DAY_MS = 86_400_000;

/** The Mine page's "yyyy-MM-dd HH:mm" (local time) in milliseconds. */
function expiryMs(text: string): number {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d)$/.exec(text.trim());
  if (!m) throw new Error(`not an expiry: ${text}`);
  const [, y, mo, d, h, mi] = m.map(Number) as number[];
  return new Date(y ?? 0, (mo ?? 1) - 1, d, h, mi).getTime();
}

describe.skipIf(!haveBrowser)(`store purchase (needs Chromium at ${browserPath})`, () => {
  it('Charge, plan, referrer, Pay, the sandbox sheet, Buy: the Mine page shows the new expiry', () =>
    withApp({ lang: 'en' }, async (app) => {
      const { page } = app;
      const tab = (i: number) => page.locator('.bottom-nav-item').nth(i).click();
      await app.onPage('shell', 20_000);
      await tab(2);
      const expiry = page.locator('.mine-expiry');
      await deadline(expiry.waitFor(), 10_000, 'expiry shown');
      const before = expiryMs((await expiry.textContent()) ?? '');

      // the default stack offers the store alone: no payment page opens
      const tabsBefore = app.context.pages().length;
      await tab(1);
      await app.onPage('charge');
      await page.locator('.charge-plan').nth(1).click(); // the 90-day plan
      await page.locator('input[name="referrer"]').fill('10000');
      await page.locator('.charge-pay').click();
      const sheet = page.getByRole('dialog', { name: 'Sandbox store' });
      await deadline(sheet.waitFor(), 10_000, 'sandbox sheet shown');
      expect(await sheet.textContent()).toContain('季卡');
      await app.shot('store-sheet');
      await sheet.locator('[data-store-action="buy"]').click();
      await deadline(sheet.waitFor({ state: 'detached' }), 5_000, 'sheet closed');

      // the Mine page refreshes when it is built; the purchase lands in the background
      const extended = async () => {
        for (;;) {
          await tab(0);
          await app.onPage('home');
          await tab(2);
          await app.onPage('mine');
          const text = (await expiry.textContent()) ?? '';
          if (/^\d{4}-/.test(text) && expiryMs(text) > before) return expiryMs(text);
          await page.waitForTimeout(200);
        }
      };
      const after = await deadline(extended(), 15_000, 'new expiry shown');
      expect(app.context.pages()).toHaveLength(tabsBefore);
      expect(Math.abs(after - (before + 90 * DAY_MS))).toBeLessThanOrEqual(3_600_000 + 60_000);
      await app.shot('mine-after-purchase');
    }));
});

// Splash, tab shell and charge page in Chromium against the local stack, in both languages.
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '@veyla/service/db/open';
import { closeServer, deadline, listen } from '../test-utils/servers.js';
import type { Page } from 'playwright-core';
import { browserPath, haveBrowser, pick, withApp, type Lang } from './screens-harness.js';

const tabs = (lang: Lang) => pick(lang, ['加速', '充值', '我的'], ['Home', 'Charge', 'Mine']);

/** A service that takes connections and never answers, so no request of the app ever ends. */
async function silentService(): Promise<{ url: string; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return closeServer(server);
    },
  };
}

interface HandOver {
  /** Per frame: whether the splash is drawn, and whether the shell's page covers the screen. */
  frames: Array<[splash: boolean, shell: boolean]>;
  /** From the splash's first paint to the first frame showing any of the shell, in ms. */
  shownAfter: number;
}

/** Samples every frame until the splash is gone and the shell's page covers the screen, or 10 s. */
function watchHandOver(page: Page): Promise<HandOver> {
  return page.evaluate(
    () =>
      new Promise<HandOver>((resolve) => {
        const frames: HandOver['frames'] = [];
        let shownAt = Number.NaN;
        const drawn = (el: Element | null) =>
          el?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) === true;
        const end = performance.now() + 10_000;
        const sample = () => {
          const splash = drawn(document.querySelector('[data-page="splash"]'));
          const home = document.querySelector('[data-page="shell"]');
          const box = home?.getBoundingClientRect();
          const inView = drawn(home) && box !== undefined && box.left < window.innerWidth;
          if (inView && Number.isNaN(shownAt)) shownAt = performance.now();
          const covers = inView && box.left <= 0.5 && box.right >= window.innerWidth - 0.5;
          frames.push([splash, covers]);
          if ((covers && !splash) || performance.now() > end) {
            // The splash is the first content the app paints.
            const painted = performance.getEntriesByName('first-contentful-paint')[0];
            resolve({ frames, shownAfter: shownAt - (painted?.startTime ?? Number.NaN) });
          } else requestAnimationFrame(sample);
        };
        sample();
      }),
  );
}

describe.skipIf(!haveBrowser)(`splash and shell (needs Chromium at ${browserPath})`, () => {
  it.each<Lang>(['zh', 'en'])('%s: splash hands over after 1 s, tabs, charge guard', (lang) =>
    withApp({ lang, webPayment: true }, async (app) => {
      const { page } = app;
      const splash = await app.onPage('splash', 15_000);
      const handOver = watchHandOver(page);
      // The product name in both languages.
      expect(await splash.textContent()).toContain('岚驰加速器');
      await app.shot('splash');
      const shell = await app.onPage('shell');
      const { frames, shownAfter } = await handOver;
      expect(shownAfter).toBeGreaterThanOrEqual(900);
      // No frame of the hand-over is empty: the splash stays until the shell's page covers it.
      expect(frames[0]).toEqual([true, false]);
      expect(frames.at(-1)).toEqual([false, true]);
      expect(frames.findIndex(([splashDrawn, shellDrawn]) => !splashDrawn && !shellDrawn)).toBe(-1);
      expect(await page.locator('[data-page="splash"]').count()).toBe(0);
      expect(await page.locator('.bottom-nav-label').allTextContents()).toEqual(tabs(lang));
      const title = shell.locator('.my-home-title');
      expect(await title.textContent()).toBe(pick(lang, '岚驰加速器', 'Home'));
      expect(await page.title()).toBe(pick(lang, '岚驰加速器', 'Veyla'));
      await app.shot('home');

      // Back from a pushed page lands on the shell, never on the splash screen.
      await page.locator('.home-page .view-item').click();
      await app.onPage('areas');
      await page.goBack();
      await app.onPage('home');
      expect(await page.locator('[data-page="splash"]').count()).toBe(0);

      // Charge with products: the payment page opens and the tab switches.
      const tab = app.nextTab('payment page opened');
      await page.locator('.bottom-nav-item').nth(1).click();
      expect((await tab).url()).toContain('/pay/');
      await app.onPage('charge');
      expect(await title.textContent()).toBe(pick(lang, '购买套餐', 'Charge'));
      const plans = page.locator('.charge-plan');
      expect(await plans.first().getAttribute('aria-pressed')).toBe('true');
      await plans.nth(1).click();
      const referrer = page.locator('input[name="referrer"]');
      expect(await referrer.getAttribute('inputmode')).toBe('numeric');
      // The app's font, not the browser's own for fields.
      expect(await referrer.evaluate((el) => getComputedStyle(el).fontFamily)).toBe(
        await page.evaluate(() => getComputedStyle(document.body).fontFamily),
      );
      expect(await referrer.getAttribute('placeholder')).toBe(
        pick(lang, '输入用户名', 'Input username'),
      );
      await referrer.pressSequentially('123456789012');
      expect(await referrer.inputValue()).toBe('1234567890');
      await page.locator('.charge-referrer-done').click();
      expect(await referrer.evaluate((el) => el === document.activeElement)).toBe(false);
      expect(await page.locator('.charge-pay').textContent()).toContain(
        pick(lang, '支付', 'Payment'),
      );
      await app.shot('charge');

      // Leaving and coming back builds the page afresh; two quick taps ask twice.
      await page.locator('.bottom-nav-item').nth(2).click();
      await app.onPage('mine');
      const tabsBefore = app.context.pages().length;
      await page.locator('.bottom-nav-item').nth(1).dblclick();
      await expect.poll(() => app.context.pages().length, { timeout: 10_000 }).toBe(tabsBefore + 2);
      await app.onPage('charge');
      expect(await plans.first().getAttribute('aria-pressed')).toBe('true');
      expect(await referrer.inputValue()).toBe('');

      // No products: the payment page still opens, the tab stays where it was.
      await page.locator('.bottom-nav-item').nth(0).click();
      await app.onPage('home');
      const db = openDatabase(path.join(app.dataDir, 'service.db'), '0');
      try {
        db.prepare('DELETE FROM products').run();
      } finally {
        db.close();
      }
      const payOnly = app.nextTab('payment page without products');
      await page.locator('.bottom-nav-item').nth(1).click();
      expect((await payOnly).url()).toContain('/pay/');
      await page.waitForTimeout(300);
      expect(await page.locator('[data-page="charge"]').count()).toBe(0);
      expect(await title.textContent()).toBe(pick(lang, '岚驰加速器', 'Home'));
    }),
  );

  it('with no answer from the service: the shell after 1 s, an empty area list that still switches mode', async () => {
    const service = await silentService();
    try {
      const prefs = () => ({ hostlist: JSON.stringify([service.url]) });
      await withApp({ lang: 'zh', prefs }, async (app) => {
        const { page } = app;
        await app.onPage('splash', 15_000);
        const handOver = watchHandOver(page);
        const home = await app.onPage('home', 5000);
        const { shownAfter } = await handOver;
        expect(shownAfter).toBeGreaterThanOrEqual(900);
        expect(shownAfter).toBeLessThan(3000);

        await home.locator('.view-item').click();
        const areas = await app.onPage('areas');
        expect(await areas.locator('.view-list-title').textContent()).toBe('线路选择');
        expect(await areas.locator('.view-item').count()).toBe(0);
        const toggle = areas.getByRole('switch');
        await toggle.click();
        await page.getByRole('alertdialog').getByText('确认').click();
        expect(await toggle.getAttribute('aria-checked')).toBe('true');
        // The back arrow keeps a mode change made on the page.
        await areas.locator('.view-list-back').click();
        await app.onPage('home');
        await home.locator('.view-item').click();
        const again = await app.onPage('areas');
        expect(await again.getByRole('switch').getAttribute('aria-checked')).toBe('true');
      });
    } finally {
      await service.close();
    }
  });

  it('scales sizes by height / 760 on a 608-pixel-high screen', () =>
    withApp({ lang: 'en', viewport: { width: 390, height: 608 } }, async (app) => {
      const shell = await app.onPage('shell');
      const size = (selector: string) =>
        shell
          .locator(selector)
          .first()
          .evaluate((el) => getComputedStyle(el).fontSize);
      // 20 × 0.8 and 12 × 0.8.
      expect(await size('.my-home-title')).toBe('16px');
      expect(await size('.bottom-nav-label')).toBe('9.6px');
      await deadline(app.page.locator('.home-time').waitFor(), 5000, 'home page drawn');
      expect(await size('.home-time')).toBe('24px');
    }));
});

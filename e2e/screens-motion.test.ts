// Motion and navigation in Chromium: slides, back over dialogs, the area-list guard, safe areas.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { deadline } from '../test-utils/servers.js';
import { between, sampleFrames } from './screens-frames.js';
import { browserPath, haveBrowser, withApp, type AppSession } from './screens-harness.js';

const WIDTH = 390;
/** `Global.borderColor`, the outline of the area rows. */
const BORDER_COLOR = [74, 72, 89];
const areas = '[data-page="areas"]';
const remember = '[data-page="remember"]';
const shell = '[data-page="shell"]';

/** The browser's back, and the platform's back event as the native side sends it. */
const backs = {
  browser: (page: Page) => page.evaluate(() => window.history.back()),
  platform: (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton'))),
} as const;

/** Waits for the shell's home page with a registered account. */
async function registered(app: AppSession) {
  await app.onPage('home', 15_000);
  await app.page.locator('.bottom-nav-item').nth(2).click();
  const mine = await app.onPage('mine');
  await deadline(mine.locator('.mine-user', { hasText: /\d/ }).waitFor(), 10_000, 'registered');
  return mine;
}

describe.skipIf(!haveBrowser)(`motion and navigation (needs Chromium at ${browserPath})`, () => {
  it('pushed pages slide in from the right over a parallax, and back out again', () =>
    withApp({ lang: 'zh' }, async (app) => {
      const { page } = app;
      const home = await app.onPage('home', 15_000);
      await page.waitForTimeout(600); // the hand-over slide is over

      const cases = [
        { name: 'area list', top: areas, open: () => home.locator('.view-item').click() },
        {
          name: 'remember-me',
          top: remember,
          open: async () => {
            await page.locator('.bottom-nav-item').nth(2).click();
            await page.locator('.mine-row', { hasText: '记住岚驰' }).click();
          },
        },
      ];
      for (const c of cases) {
        const stopPush = await sampleFrames(page, c.top, shell);
        await c.open();
        const shown = page.locator(c.top).last();
        await deadline(shown.waitFor(), 5000, `${c.name} shown`);
        await page.waitForTimeout(700);
        const push = await stopPush();
        const pushTop = push.map((f) => f.top);
        const pushBeneath = push.map((f) => f.beneath);
        // Mid-way the entering page stands between the right edge and its place, the shell
        // part of the way to the left, and both come to rest.
        expect(between(pushTop, 0, WIDTH).length, `${c.name} push frames`).toBeGreaterThan(2);
        expect(between(pushBeneath, -WIDTH, 0).length, `${c.name} parallax`).toBeGreaterThan(2);
        expect(pushTop.at(-1), `${c.name} at rest`).toBe(0);
        const moving = between(pushTop, 0, WIDTH);
        expect(moving).toEqual([...moving].sort((a, b) => b - a));

        const stopPop = await sampleFrames(page, c.top, shell);
        await shown.locator('[aria-label="back"]').click();
        await page.waitForTimeout(800);
        const pop = await stopPop();
        const popTop = pop.map((f) => f.top);
        const popBeneath = pop.map((f) => f.beneath);
        expect(between(popTop, 0, WIDTH).length, `${c.name} pop`).toBeGreaterThan(2);
        expect(between(popBeneath, -WIDTH, 0).length, `${c.name} parallax back`).toBeGreaterThan(2);
        expect(pop.at(-1)?.beneath, `${c.name} shell back in place`).toBe(0);
        expect(await page.locator(`${c.top}:visible`).count()).toBe(0);
      }
    }));

  it('back closes the top dialog or sheet and nothing else; the next back pops the page', () =>
    withApp({ lang: 'en' }, async (app) => {
      const { page } = app;
      const mine = await registered(app);
      const user = await mine.locator('.mine-user').textContent();
      const dialog = page.getByRole('alertdialog');
      const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
      const cases = [
        { open: '.mine-switch', back: backs.browser, layer: dialog },
        { open: '.mine-modify', back: backs.platform, layer: dialog },
        { open: '.mine-resume', back: backs.browser, layer: dialog },
        { open: '[data-row="language"]', back: backs.platform, layer: sheet },
        { open: '[data-row="language"]', back: backs.browser, layer: sheet },
      ];
      for (const c of cases) {
        await mine.locator(c.open).click();
        await deadline(c.layer.waitFor(), 5000, `${c.open} opens`);
        const field = c.layer.locator('input').first();
        if ((await field.count()) > 0) await field.fill('12345');
        await c.back(page);
        await deadline(c.layer.waitFor({ state: 'detached' }), 5000, `${c.open} closed by back`);
        await page.waitForTimeout(300);
        // Still the app, on the same page, with the same account and language.
        expect(page.url().startsWith(app.stack.appUrl), c.open).toBe(true);
        expect(await page.locator('[data-page="mine"]:visible').count(), c.open).toBe(1);
        expect(await mine.locator('.mine-user').textContent()).toBe(user);
        expect(await page.locator('.my-home-title').textContent()).toBe('Mine');
      }
      // A page pushed in the same moment a dialog closes stays: the dialog's entry goes first.
      await mine.locator('.mine-switch').click();
      await deadline(dialog.waitFor(), 5000, 'switch dialog');
      await page.evaluate(() => {
        const cancel = Array.from(document.querySelectorAll('.alert-action')).at(-1);
        (cancel as HTMLElement | undefined)?.click();
        document.querySelector<HTMLElement>('[data-row="remember"]')?.click();
      });
      await app.onPage('remember');
      await page.waitForTimeout(800);
      expect(await page.locator(`${remember}:visible`).count()).toBe(1);
      await backs.browser(page);
      await app.onPage('mine');

      // The area list's question: back closes it without turning global mode on.
      await page.locator('.bottom-nav-item').nth(0).click();
      const home = await app.onPage('home');
      await home.locator('.view-item').click();
      const list = await app.onPage('areas');
      const toggle = list.getByRole('switch');
      for (const back of [backs.browser, backs.platform]) {
        await toggle.click();
        await deadline(dialog.waitFor(), 5000, 'question');
        await back(page);
        await deadline(dialog.waitFor({ state: 'detached' }), 5000, 'question closed by back');
        await page.waitForTimeout(500);
        expect(await page.locator(`${areas}:visible`).count()).toBe(1);
        expect(await toggle.getAttribute('aria-checked')).toBe('false');
      }
      // Closed by its own button, the question leaves nothing behind: one back pops the list.
      await toggle.click();
      await dialog.getByText('Cancel').click();
      await page.waitForTimeout(300);
      await backs.browser(page);
      await app.onPage('home');
      await page.waitForTimeout(600);
      expect(await page.locator(`${areas}:visible`).count()).toBe(0);
      expect(await dialog.count()).toBe(0);
      // And the platform's back pops a pushed page too.
      await home.locator('.view-item').click();
      await app.onPage('areas');
      await backs.platform(page);
      await app.onPage('home');
      await page.waitForTimeout(600);
      expect(await page.locator(`${areas}:visible`).count()).toBe(0);
    }));

  it('while connected the area list opens by no road: Forward and a typed address go home', () =>
    withApp({ lang: 'zh' }, async (app) => {
      const { page } = app;
      const home = await app.onPage('home', 15_000);
      // A Forward entry onto the list, left while disconnected.
      await home.locator('.view-item').click();
      await app.onPage('areas');
      await backs.browser(page);
      await app.onPage('home');
      await page.waitForTimeout(600);
      await home.locator('.connect-box').click();
      await deadline(
        home.locator('.home-state', { hasText: /^已连接$/ }).waitFor({ timeout: 15_000 }),
        16_000,
        'connected',
      );
      const toast = page.locator('.veyla-toast-message');
      const roads = {
        forward: () => page.evaluate(() => window.history.forward()),
        typed: () => page.evaluate(() => (window.location.hash = '#/areas')),
      };
      for (const [name, road] of Object.entries(roads)) {
        await road();
        await deadline(toast.filter({ hasText: '请先断开连接' }).waitFor(), 5000, `${name} toast`);
        await page.waitForTimeout(600);
        expect(await page.locator(`${areas}:visible`).count(), name).toBe(0);
        expect(['', '#/'], name).toContain(new URL(page.url()).hash);
        expect(await page.locator('[data-page="home"]:visible').count()).toBe(1);
      }
    }));

  it('title bars clear the status bar; inputs take the app font; outlines are 1.5 px', () =>
    withApp({ lang: 'zh' }, async (app) => {
      const { page } = app;
      const mine = await registered(app);
      const cdp = await app.context.newCDPSession(page);
      const inset = async (top: number) => {
        await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top } });
        await page.evaluate(() => new Promise(requestAnimationFrame));
      };
      const bars = [
        { bar: '.my-home-title', top: 48 },
        { bar: '.view-list-bar', top: 32 },
      ];
      for (const b of bars) {
        if (b.bar === '.view-list-bar') {
          await page.locator('.bottom-nav-item').nth(0).click();
          await (await app.onPage('home')).locator('.view-item').click();
          await app.onPage('areas');
          await page.waitForTimeout(600);
        }
        await inset(b.top);
        const { bar, content } = await page.locator(b.bar).last().evaluate(barAndContent);
        // The bar grows by the inset; everything in it stands below the inset and inside it.
        expect(bar.height, b.bar).toBeCloseTo(56 + b.top, 0);
        expect(content.top, b.bar).toBeGreaterThanOrEqual(b.top);
        expect(content.bottom, b.bar).toBeLessThanOrEqual(bar.bottom);
        await inset(0);
      }
      await backs.browser(page);
      await app.onPage('home');

      // The dialogs' fields use the app's font, not the browser's own.
      await page.locator('.bottom-nav-item').nth(2).click();
      await mine.locator('.mine-switch').click();
      const field = page.getByRole('alertdialog').locator('input').first();
      const fonts = await field.evaluate((el) => [
        getComputedStyle(el).fontFamily,
        getComputedStyle(document.body).fontFamily,
      ]);
      expect(fonts[0]).toBe(fonts[1]);
      await page.getByRole('alertdialog').getByText('取消').click();

      // The row's outline covers 1.5 px from its top edge inwards.
      await page.locator('.bottom-nav-item').nth(0).click();
      const row = (await app.onPage('home')).locator('.view-item');
      await page.waitForTimeout(300);
      expect(await outlineCoverage(app, row)).toBeCloseTo(1.5, 0.5);
    }));
});

/** The bar's box and the union of its children's boxes (text included). */
function barAndContent(el: Element) {
  const bar = el.getBoundingClientRect();
  const range = document.createRange();
  range.selectNodeContents(el);
  const rects = Array.from(range.getClientRects()).filter((r) => r.height > 0);
  return {
    bar: { height: bar.height, bottom: bar.bottom },
    content: {
      top: Math.min(...rects.map((r) => r.top)),
      bottom: Math.max(...rects.map((r) => r.bottom)),
    },
  };
}

/** How many pixel rows of outline colour stand at the top edge of `row`, blends counted in part. */
async function outlineCoverage(app: AppSession, row: Locator): Promise<number> {
  const box = await row.boundingBox();
  if (box === null) throw new Error('row not laid out');
  const bg = await row.evaluate((el) => getComputedStyle(el).backgroundColor);
  const back = (bg.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  const edge = BORDER_COLOR;
  const png = await app.page.screenshot({
    clip: { x: Math.round(box.x + box.width / 2), y: box.y, width: 1, height: 4 },
  });
  // Decoded in a blank page, away from the app's own page.
  const blank = await app.context.newPage();
  try {
    const column = await blank.evaluate(
      async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement('canvas');
        [canvas.width, canvas.height] = [img.width, img.height];
        const ctx = canvas.getContext('2d');
        ctx?.drawImage(img, 0, 0);
        return Array.from(ctx?.getImageData(0, 0, 1, img.height).data ?? []);
      },
      `data:image/png;base64,${png.toString('base64')}`,
    );
    // Per pixel, how far from the row's colour towards the outline's, on the channel that differs most.
    const c = [0, 1, 2].reduce((a, i) =>
      Math.abs((edge[i] ?? 0) - (back[i] ?? 0)) > Math.abs((edge[a] ?? 0) - (back[a] ?? 0)) ? i : a,
    );
    const span = (edge[c] ?? 0) - (back[c] ?? 0);
    let sum = 0;
    for (let y = 0; y * 4 < column.length; y++)
      sum += ((column[y * 4 + c] ?? 0) - (back[c] ?? 0)) / span;
    return sum;
  } finally {
    await blank.close();
  }
}

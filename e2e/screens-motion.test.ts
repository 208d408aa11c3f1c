// Motion and navigation in Chromium: slides, back over dialogs, the area-list guard, safe areas.
import { describe, expect, it } from 'vitest';
import { deadline } from '../test-utils/servers.js';
import { between, sampleFrames } from './screens_frames.js';
import { browserPath, haveBrowser, withApp } from './screens_harness.js';

const WIDTH = 390;
const areas = '[data-page="areas"]';
const remember = '[data-page="remember"]';
const shell = '[data-page="shell"]';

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
        expect(
          between(
            pop.map((f) => f.top),
            0,
            WIDTH,
          ).length,
          `${c.name} pop`,
        ).toBeGreaterThan(2);
        expect(
          between(
            pop.map((f) => f.beneath),
            -WIDTH,
            0,
          ).length,
        ).toBeGreaterThan(2);
        expect(pop.at(-1)?.beneath, `${c.name} shell back in place`).toBe(0);
        expect(await page.locator(`${c.top}:visible`).count()).toBe(0);
      }
    }));
});

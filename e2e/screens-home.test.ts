// Home page, area list and notice in Chromium against the local stack, in both languages.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '@veyla/service/db/open';
import { deadline } from '../test-utils/servers.js';
import {
  browserPath,
  haveBrowser,
  pick,
  withApp,
  exactly,
  type AppSession,
  type Lang,
} from './screens-harness.js';

const text = (lang: Lang) => ({
  select: pick(lang, '请选择线路', 'Select area'),
  connected: pick(lang, '已连接', 'Connected'),
  gateMode: pick(lang, '仅代理端口', 'Proxy port only'),
  disconnected: pick(lang, '未连接', 'Disconnected'),
  disconnectFirst: pick(lang, '请先断开连接', 'Need disconnect the VPN'),
  website: pick(lang, '网址导航', 'Website navigation'),
  areaTitle: pick(lang, '线路选择', 'Choose area'),
  question: pick(
    lang,
    '确定要开启全局模式，\n这样访问本地网络会慢的哦？',
    'Speed will slow because of global modal, Are you sure?',
  ),
  ok: pick(lang, '确认', 'OK'),
  cancel: pick(lang, '取消', 'Cancel'),
});

/** A notice newer than any app version, so the next refresh flags it. */
function addNotice(app: AppSession, url: string): void {
  const db = openDatabase(path.join(app.dataDir, 'service.db'), '0');
  try {
    db.prepare(
      'INSERT INTO notices (version, title, text, button, url) VALUES (?, ?, ?, ?, ?)',
    ).run('29991231', 'Notice title', 'Notice text', 'Got it', url);
  } finally {
    db.close();
  }
}

// base64url passwords, as the line draws them; one in 64 starts with a dash, which must still
// go into the configuration text.
const DASH_SECRETS = {
  trojan: '-Jv0cXk2_qTmA9rL4sWz8nEb',
  shadowsocks: '-pQ7dHy3_KfU1oVg6tRx5mCa',
};

describe.skipIf(!haveBrowser)(`home and area list (needs Chromium at ${browserPath})`, () => {
  it.each<Lang>(['zh', 'en'])('%s: choose an area, global mode, connect and disconnect', (lang) =>
    withApp({ lang, ...(lang === 'en' ? { lineSecrets: DASH_SECRETS } : {}) }, async (app) => {
      const { page } = app;
      const t = text(lang);
      const home = await app.onPage('home', 15_000);
      const row = home.locator('.view-item');
      expect(await row.textContent()).toBe(t.select);
      // The area list's row element, outline included.
      expect(await row.evaluate((el) => getComputedStyle(el).boxShadow)).toContain(
        'rgb(74, 72, 89)',
      );

      // A double tap opens the list once.
      await row.dblclick();
      const areas = await app.onPage('areas');
      expect(await areas.locator('.view-list-title').textContent()).toBe(t.areaTitle);
      await deadline(areas.locator('.view-item').nth(3).waitFor(), 5000, 'four areas');
      // Global mode asks on the way to on only.
      const toggle = areas.getByRole('switch');
      await toggle.click();
      const dialog = page.getByRole('alertdialog');
      expect(await dialog.locator('.alert-content').textContent()).toBe(t.question);
      await dialog.getByText(t.cancel).click();
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      await toggle.click();
      await dialog.getByText(t.ok).click();
      expect(await toggle.getAttribute('aria-checked')).toBe('true');
      await app.shot('areas');
      await toggle.click();
      expect(await dialog.count()).toBe(0);
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      // On again, so the connect below runs in global mode.
      await toggle.click();
      await dialog.getByText(t.ok).click();

      // Choosing an area closes the list and shows it on the home page.
      const name = (await areas.locator('.view-item-name').nth(1).textContent()) ?? '';
      await areas.locator('.view-item').nth(1).click();
      await app.onPage('home');
      await page.waitForTimeout(800);
      expect(await page.locator('[data-page="areas"]:visible').count()).toBe(0);
      expect(await row.textContent()).toBe(name);
      expect(await row.locator('img').getAttribute('src')).toBe('assets/jp.jpg');

      await home.locator('.connect-box').click();
      await deadline(
        home.locator('.home-state', { hasText: exactly(t.connected) }).waitFor({ timeout: 15_000 }),
        16_000,
        'connected',
      );
      // The host here runs the gate, and says so.
      expect(await home.locator('.home-mode').textContent()).toBe(t.gateMode);
      const bar = home.locator('.home-website');
      expect(await bar.locator('.home-website-title').textContent()).toBe(t.website);
      await app.shot('home-connected');
      await row.click();
      expect(await page.locator('.veyla-toast-message').textContent()).toBe(t.disconnectFirst);
      expect(await page.locator('[data-page="areas"]:visible').count()).toBe(0);
      const promotion = app.nextTab('promotion page');
      await bar.click();
      const promotionTab = await promotion;
      expect(promotionTab.url()).toContain('/pages/promotion');
      // Back to the app: a page in the background runs no transitions.
      await promotionTab.close();
      await page.bringToFront();

      // A disconnect forgets the area.
      await home.locator('.connect-box').click();
      await deadline(
        home
          .locator('.home-state', { hasText: exactly(t.disconnected) })
          .waitFor({ timeout: 15_000 }),
        16_000,
        'disconnected',
      );
      expect(await row.textContent()).toBe(t.select);
      expect(await row.locator('img').getAttribute('src')).toBe('assets/location.png');
      expect(await bar.count()).toBe(0);

      // The disconnect also ended global mode; the stored choice does not come back.
      await row.click();
      const again = await app.onPage('areas');
      expect(await again.getByRole('switch').getAttribute('aria-checked')).toBe('false');
      expect(await again.locator('.view-item[aria-pressed="true"]').count()).toBe(0);
      // A double tap on the back arrow closes the list only, not the app.
      await again.locator('.view-list-back').dblclick();
      await app.onPage('home');
      await page.waitForTimeout(800);
      expect(page.url().startsWith(app.stack.appUrl)).toBe(true);
      expect(await page.locator('[data-page="areas"]:visible').count()).toBe(0);
    }),
  );

  it('an expired membership: connect shows the refusal and opens its address', () =>
    withApp({ lang: 'zh' }, async (app) => {
      const { page } = app;
      const home = await app.onPage('home', 15_000);
      const db = openDatabase(path.join(app.dataDir, 'service.db'), '0');
      try {
        db.prepare('UPDATE users SET service_expire = 0').run();
      } finally {
        db.close();
      }
      const renew = app.nextTab('renewal page');
      await home.locator('.connect-box').click();
      const renewTab = await renew;
      expect(renewTab.url()).toMatch(/\/pages\/renew$/);
      expect(await page.locator('.veyla-toast-message').textContent()).toBe('会员已过期，请充值');
      await renewTab.close();
      expect(await home.locator('.home-state').textContent()).toBe(text('zh').disconnected);
    }));

  it.each<[Lang, boolean]>([
    ['zh', false],
    ['en', true],
  ])(
    '%s: the notice shows once flagged; its button opens the address when it has one',
    (lang, withUrl) =>
      withApp({ lang }, async (app) => {
        const { page } = app;
        const url = withUrl ? `${app.stack.apiUrl}/pages/kefu` : '';
        await app.onPage('home', 15_000);
        // Registered by now: the next home page does a refresh, which flags the new notice.
        await page.locator('.bottom-nav-item').nth(2).click();
        await deadline(
          page.locator('.mine-user', { hasText: /\d/ }).waitFor(),
          10_000,
          'registered',
        );
        addNotice(app, url);
        await page.locator('.bottom-nav-item').nth(0).click();
        const dialog = page.getByRole('alertdialog');
        await deadline(dialog.waitFor(), 10_000, 'notice dialog');
        expect(await dialog.locator('.alert-title').textContent()).toBe('Notice title');
        await app.shot('notice');
        const opened = url === '' ? undefined : app.nextTab('notice address');
        await dialog.getByText('Got it').click();
        expect(await dialog.count()).toBe(0);
        if (opened) expect((await opened).url()).toBe(url);
        else {
          await page.waitForTimeout(300);
          expect(app.context.pages()).toHaveLength(1);
        }
      }),
  );
});

// Mine page, its dialogs and the remember-me page in Chromium against the local stack.
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '@veyla/service/db/open';
import { deadline, listen, closeServer } from '../test-utils/servers.js';
import { browserPath, haveBrowser, pick, withApp, type Lang } from './screens-harness.js';

const text = (lang: Lang) => ({
  expired: pick(lang, '已过期', 'Expired'),
  upgrade: pick(lang, '手动更新', 'Upgrade'),
  agent: pick(lang, '我要推广', 'agent'),
  language: pick(lang, '语言设置', 'Language'),
  system: pick(lang, '跟随系统', 'System'),
  ok: pick(lang, '确认', 'OK'),
  cancel: pick(lang, '取消', 'Cancel'),
  remember: pick(lang, '记住岚驰', 'Remember Me'),
  mineTitle: pick(lang, '个人中心', 'Mine'),
  connected: pick(lang, '已连接', 'Connected'),
  disconnected: pick(lang, '未连接', 'Disconnected'),
  restore: pick(lang, '确定要恢复本机权益？', 'Are you sure to resume account?'),
  globalMode: pick(
    lang,
    '确定要开启全局模式，\n这样访问本地网络会慢的哦？',
    'Speed will slow because of global modal, Are you sure?',
  ),
});

/** Waits until the host's preferences file holds `language` under "language". */
async function storedLanguage(dataDir: string, language: string): Promise<void> {
  const file = path.join(path.dirname(dataDir), 'home', 'preferences.json');
  const read = async () =>
    (JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>).language;
  const end = Date.now() + 5000;
  while ((await read()) !== language) {
    if (Date.now() > end) throw new Error(`language "${language}" not stored`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** OK on an out-of-range input sends nothing and leaves the dialog open. */
async function okDoesNothing(dialog: Locator, ok: string): Promise<void> {
  await dialog.getByText(ok).click();
  await dialog.page().waitForTimeout(300);
  expect(await dialog.count()).toBe(1);
}

/** An address on which nothing listens: every request to it fails at once. */
async function deadAddress(): Promise<string> {
  const server = net.createServer();
  const port = await listen(server);
  await closeServer(server);
  return `http://127.0.0.1:${port}`;
}

describe.skipIf(!haveBrowser)(`mine page (needs Chromium at ${browserPath})`, () => {
  it.each<Lang>(['zh', 'en'])(
    '%s: fresh install, manual address, dialogs, language',
    async (lang) => {
      const dead = await deadAddress();
      await withApp({ lang, prefs: () => ({ hostlist: JSON.stringify([dead]) }) }, async (app) => {
        const { page, stack } = app;
        const t = text(lang);
        await app.onPage('shell', 15_000);
        await page.locator('.bottom-nav-item').nth(2).click();
        const mine = await app.onPage('mine');
        const rows = mine.locator('.mine-row');
        // No answer yet: expired, 0 points, no promotion row; the manual row once every host failed.
        await deadline(
          mine.locator('[data-row="upgrade"]').waitFor(),
          10_000,
          'manual-address row',
        );
        expect(await mine.locator('.mine-user').textContent()).toBe(pick(lang, '用户: ', 'User: '));
        expect(await mine.locator('.mine-expiry').textContent()).toBe(t.expired);
        expect(await mine.locator('.mine-zero').textContent()).toBe('0');
        expect(await mine.locator('[data-row="agent"]').count()).toBe(0);
        expect(await mine.locator('[data-row="startup"]').count()).toBe(0);
        expect(await mine.locator('.mine-divider').count()).toBe((await rows.count()) - 1);
        await app.shot('mine-offline');

        // Rules toast: no device check, stays until a tap.
        await mine.getByText(pick(lang, '规则', 'Rule')).click();
        const rules = page.locator('.veyla-toast-rules');
        expect(await rules.textContent()).toContain('积分规则：');
        await page.mouse.click(20, 20);
        expect(await rules.count()).toBe(0);

        // The restore confirmation closes even when no host answers.
        await mine.locator('.mine-resume').click();
        const dialog = page.getByRole('alertdialog');
        await dialog.getByText(t.ok).click();
        await deadline(dialog.waitFor({ state: 'detached' }), 10_000, 'restore closes offline');

        // The manual address: under 6 characters does nothing; the real address reaches the service.
        await mine.locator('[data-row="upgrade"]').click();
        const address = dialog.locator('input[name="address"]');
        expect(await address.getAttribute('maxlength')).toBe('40');
        await address.fill('12345');
        await okDoesNothing(dialog, t.ok);
        await address.fill(stack.apiUrl);
        await dialog.getByText(t.ok).click();
        // Not registered yet: the refresh answers 1001, the app registers through the new address
        // and the dialog stays open; the next OK refreshes and closes it.
        await deadline(
          mine.locator('[data-row="agent"]').waitFor(),
          10_000,
          'agent row after refresh',
        );
        expect(await mine.locator('[data-row="upgrade"]').count()).toBe(0);
        expect(await mine.locator('.mine-user').textContent()).toMatch(/\d+$/);
        await dialog.getByText(t.ok).click();
        await deadline(dialog.waitFor({ state: 'detached' }), 10_000, 'address dialog closes');
        await app.shot('mine');
        // The system's light or dark mode changes nothing.
        await page.emulateMedia({ colorScheme: 'light' });
        const light = await page.screenshot();
        await page.emulateMedia({ colorScheme: 'dark' });
        expect((await page.screenshot()).equals(light)).toBe(true);

        // Customer service and the promotion row open the service's pages outside the app.
        for (const [row, pagePath] of [
          ['contact', '/pages/kefu'],
          ['agent', '/pages/agent'],
        ] as const) {
          const opened = app.nextTab(`${row} page opened`);
          await mine.locator(`[data-row="${row}"]`).click();
          const shown = await opened;
          expect(new URL(shown.url()).pathname).toBe(pagePath);
          await shown.close();
        }

        // Change password: hidden digits, at most 15; empty does nothing, a new one is taken.
        const userName = ((await mine.locator('.mine-user').textContent()) ?? '').replace(
          /\D/g,
          '',
        );
        await mine.locator('.mine-modify').click();
        const fresh = dialog.locator('input[name="new-password"]');
        expect(await fresh.getAttribute('type')).toBe('password');
        expect(await fresh.getAttribute('inputmode')).toBe('numeric');
        await okDoesNothing(dialog, t.ok);
        // A tap outside closes it; the next opening starts empty.
        await fresh.fill('999');
        await page.mouse.click(10, 10);
        await deadline(dialog.waitFor({ state: 'detached' }), 5000, 'closed by a tap outside');
        await mine.locator('.mine-modify').click();
        expect(await fresh.inputValue()).toBe('');
        await fresh.pressSequentially('12345678901234567');
        expect(await fresh.inputValue()).toBe('123456789012345');
        await dialog.getByText(t.ok).click();
        await deadline(dialog.waitFor({ state: 'detached' }), 10_000, 'password dialog closes');

        // Switch account: the limits hold and an empty password sends nothing.
        await mine.locator('.mine-switch').click();
        const user = dialog.locator('input[name="username"]');
        const password = dialog.locator('input[name="password"]');
        expect(await user.getAttribute('inputmode')).toBe('numeric');
        expect(await password.getAttribute('inputmode')).toBe('numeric');
        expect(await password.getAttribute('type')).toBe('password');
        await user.pressSequentially('123456789012');
        expect(await user.inputValue()).toBe('1234567890');
        const requests: string[] = [];
        page.on('request', (r) => requests.push(r.url()));
        await okDoesNothing(dialog, t.ok);
        expect(requests.filter((u) => u.includes('/bridge/HttpClient'))).toEqual([]);
        await app.shot('mine-switch');
        await dialog.getByText(t.cancel).click();

        // While connected, logging in with the password just set closes the dialog and the tunnel.
        const tab = (i: number) => page.locator('.bottom-nav-item').nth(i).click();
        await tab(0);
        const home = await app.onPage('home');
        await home.locator('.connect-box').click();
        const homeState = (text: string, label: string) =>
          deadline(
            // whole text: "Disconnected" contains "connected"
            home
              .locator('.home-state', { hasText: new RegExp(`^${text}$`) })
              .waitFor({ timeout: 15_000 }),
            16_000,
            label,
          );
        await homeState(t.connected, 'connected');
        await tab(2);
        await app.onPage('mine');
        await mine.locator('.mine-switch').click();
        await user.fill(userName);
        await password.fill('123456789012345');
        await dialog.getByText(t.ok).click();
        await deadline(dialog.waitFor({ state: 'detached' }), 10_000, 'switch dialog closes');
        await tab(0);
        await homeState(t.disconnected, 'disconnected after the switch');
        await tab(2);
        await app.onPage('mine');

        // Restore the device account: a confirmation without fields that closes after its request.
        await mine.locator('.mine-resume').click();
        expect(await dialog.locator('.alert-content').textContent()).toBe(t.restore);
        await dialog.getByText(t.ok).click();
        await deadline(dialog.waitFor({ state: 'detached' }), 10_000, 'restore dialog closes');

        // Points above 0: a button that asks for global mode; OK turns the area list's switch on.
        const db = openDatabase(path.join(app.dataDir, 'service.db'), '0');
        try {
          db.prepare('UPDATE users SET gold_coin = 25').run();
        } finally {
          db.close();
        }
        await tab(0);
        await app.onPage('home');
        await tab(2);
        await app.onPage('mine');
        const points = mine.locator('.mine-pill').filter({ hasText: '25' });
        await deadline(points.waitFor(), 10_000, 'points button');
        await points.click();
        expect(await dialog.locator('.alert-content').textContent()).toBe(t.globalMode);
        await dialog.getByText(t.ok).click();
        await deadline(dialog.waitFor({ state: 'detached' }), 5000, 'global-mode dialog closes');
        await tab(0);
        await (await app.onPage('home')).locator('.view-item').click();
        const areas = await app.onPage('areas');
        expect(await areas.getByRole('switch').getAttribute('aria-checked')).toBe('true');
        await page.goBack();
        await tab(2);
        await app.onPage('mine');

        // Remember-me: a pushed page with its own title; back returns to Mine.
        await mine.locator('[data-row="remember"]').click();
        const remember = await app.onPage('remember');
        expect(await remember.locator('.remember-title').textContent()).toBe(t.remember);
        // The picture covers the whole screen, cut rather than squeezed.
        const picture = remember.locator('.remember-picture');
        expect(await picture.evaluate((el) => getComputedStyle(el).objectFit)).toBe('cover');
        expect(await picture.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
        await app.shot('remember');
        await remember.getByLabel('back').click();
        await app.onPage('mine');

        // Language picker: switches at once, without a restart; the titles follow.
        expect(await mine.locator('.mine-language').textContent()).toBe(t.system);
        await mine.locator('[data-row="language"]').click();
        // The newest sheet: a closed one may still be fading out.
        const sheet = page.locator('ion-action-sheet').last();
        await deadline(sheet.waitFor(), 5000, 'language sheet');
        const wrapper = await sheet.locator('.action-sheet-wrapper').elementHandle();
        // The sheet slides up; the picture is taken once it stands still.
        await page.waitForFunction(
          (el) => {
            const running = el?.getAnimations() ?? [];
            return running.length > 0 && running.every((a) => a.playState === 'finished');
          },
          wrapper,
          { timeout: 5000 },
        );
        expect(await sheet.locator('.language-current').textContent()).toBe(t.system);
        expect(await sheet.locator('.language-other').allTextContents()).toEqual([
          '简体中文',
          'English',
        ]);
        await app.shot('language');
        const other = lang === 'zh' ? 'English' : '简体中文';
        await sheet.getByText(other).click();
        const mineTitle = page.locator('.my-home-title');
        await deadline(
          mineTitle.filter({ hasText: lang === 'zh' ? 'Mine' : '个人中心' }).waitFor(),
          5000,
          'title in the other language',
        );
        expect(await page.title()).toBe(lang === 'zh' ? 'Veyla' : '岚驰加速器');
        expect(await mine.locator('.mine-language').textContent()).toBe(other);
        await mine.locator('[data-row="language"]').click();
        await deadline(sheet.waitFor(), 5000, 'language sheet again');
        const current = sheet.locator('.language-current');
        expect(await current.textContent()).toBe(other);
        await sheet.getByText(lang === 'zh' ? 'System' : '跟随系统').click();
        await deadline(
          mineTitle.filter({ hasText: t.mineTitle }).waitFor(),
          5000,
          'back to system',
        );
        await storedLanguage(app.dataDir, '');

        // The language already in use: nothing reloads, but the row names the choice at once.
        const own = lang === 'zh' ? '简体中文' : 'English';
        await mine.locator('[data-row="language"]').click();
        await deadline(sheet.waitFor(), 5000, 'language sheet a third time');
        await sheet.getByText(own).click();
        await deadline(
          mine.locator('.mine-language', { hasText: own }).waitFor(),
          5000,
          'own language named',
        );
        expect(await mineTitle.textContent()).toBe(t.mineTitle);
        await storedLanguage(app.dataDir, lang);
      });
    },
  );
});

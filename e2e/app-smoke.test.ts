// The built app in Chromium against the real native host and core: start-up reaches the root,
// and only the printed launch address opens it.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from '@veyla/native/host';
import { deadline } from '../test-utils/servers.js';

/**
 * Each case goes through withApp, which starts a host on an empty temporary home, opens its launch
 * address in Chromium, waits until the root element says how start-up ended, and only then hands
 * over the page. Cases share nothing but the built app, so their order does not matter. Obstacles
 * are put in from outside the app: bridge calls are answered in the browser, or the host is given
 * a core program that exits while a flag file exists.
 */
const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));
const browserPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const haveBrowser = existsSync(browserPath);
const requireBrowser = process.env.VEYLA_REQUIRE_BROWSER === '1';

// A missing browser normally just skips the suite. With the variable set, loading the file fails
// instead, so a run that is meant to have a browser cannot pass by skipping.
if (!haveBrowser && requireBrowser) {
  throw new Error(`VEYLA_REQUIRE_BROWSER=1 but no Chromium at ${browserPath}`);
}

interface SmokeOptions {
  /** Routes bridge calls before the page loads. */
  prepare?: (page: Page) => Promise<void>;
  /**
   * Given to the browser page, so the app picks its language from it as it would from a user's
   * browser.
   */
  locale?: string;
  coreBin?: string;
  /** How start-up is expected to end. */
  outcome?: 'done' | 'failed';
}

/** Opens the built app at a phone size over a fresh host. */
async function withApp(
  run: (page: Page, home: string, errors: string[], host: RunningHost) => Promise<void>,
  { prepare, locale = 'en-US', coreBin, outcome = 'done' }: SmokeOptions = {},
): Promise<void> {
  // `npm test` builds first; a direct run of this file builds the app itself.
  if (!existsSync(path.join(appDir, 'index.html'))) {
    // Only a missing index.html starts a build; a build that is already there is used as it is.
    execFileSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'ignore' });
  }
  const home = await mkdtemp(path.join(tmpdir(), 'veyla-smoke-'));
  // Port 0 lets the system choose a free port. The core path is left out entirely when it is not
  // given, rather than passed as undefined.
  const host = await deadline(
    startHost({ port: 0, appDir, homeDir: home, ...(coreBin === undefined ? {} : { coreBin }) }),
    20_000,
    'host start',
  );
  const browser = await deadline(
    chromium.launch({ executablePath: browserPath, args: ['--no-sandbox'] }),
    20_000,
    'chromium launch',
  );
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale });
    const errors: string[] = [];
    // The listener goes on before the page loads, so errors thrown during start-up are collected
    // too.
    page.on('pageerror', (error) => errors.push(error.message));
    // Routes affect only requests made after they are set, so this has to come before the page is
    // opened.
    await prepare?.(page);
    await deadline(page.goto(host.launchUrl), 15_000, 'page load');
    const root = page.locator('#root');
    // The attribute appears on the root element itself, so both locators must match the same
    // element. The inner wait is 5 s shorter than the outer one, so Playwright's more detailed
    // error is the one that shows.
    await deadline(
      root.and(page.locator('[data-startup]')).waitFor({ state: 'attached', timeout: 20_000 }),
      25_000,
      'start-up ends',
    );
    // The root's text is passed as the failure message, so a wrong outcome is reported along with
    // what the screen said.
    expect(await root.getAttribute('data-startup'), (await root.textContent()) ?? '').toBe(outcome);
    await run(page, home, errors, host);
  } finally {
    // The browser goes first, then the host it talks to, and the home folder last, once the host
    // using it has closed.
    await browser.close();
    await host.close();
    await rm(home, { recursive: true, force: true });
  }
}

// The app's own cipher and settings, loaded at run time: the app resolves modules the
// bundler's way, which this workspace's NodeNext rules do not type-check.
interface AppCipher {
  AesSic: new (key: string) => { encrypt(p: Uint8Array, iv: Uint8Array): Promise<Uint8Array> };
  utf8Bytes(text: string): Uint8Array;
  toHex(bytes: Uint8Array): string;
}
/**
 * The imported path is not a literal, so the type checker cannot follow it and each caller states
 * the module's shape with a cast.
 */
const appModule = (name: string) => fileURLToPath(new URL(`../app/src/${name}`, import.meta.url));

describe.skipIf(!haveBrowser)(`app smoke (needs Chromium at ${browserPath})`, () => {
  it('completes start-up in the browser and renders the root', async () => {
    await withApp(async (page, home, errors) => {
      // The wait ends in a boolean instead of throwing, so the comparison below shows a missing
      // element and the page errors together.
      const rendered = await page
        .locator('#root ion-app')
        .waitFor({ state: 'attached', timeout: 10_000 })
        .then(
          () => true,
          () => false,
        );
      expect({ rendered, errors }).toEqual({ rendered: true, errors: [] });
      // The home folder started out empty, so both files must have been put there during this
      // start-up.
      expect(existsSync(path.join(home, 'config.dat'))).toBe(true);
      expect(existsSync(path.join(home, 'Country.mmdb'))).toBe(true);
    });
  });

  it('opens through the printed address only: elsewhere no cookie and no bridge', async () => {
    await withApp(async (page, _home, _errors, host) => {
      // The page was opened at launchUrl but ends at the plain address, which no longer carries
      // the token.
      expect(page.url()).toBe(host.url);
      const cookies = await page.context().cookies();
      // The whole list is compared, so an extra cookie would fail as well. httpOnly hides the
      // cookie from page scripts, and Strict keeps it off requests that come from other sites.
      expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite])).toEqual([
        ['veyla_bridge', true, 'Strict'],
      ]);
      const browser = page.context().browser();
      if (!browser) throw new Error('the page has no browser');
      // A new context has its own cookie store, so it acts like a different browser that never saw
      // the launch address.
      const stranger = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const other = await stranger.newPage();
        const answer = await deadline(other.goto(host.url), 10_000, 'page load without token');
        expect(answer?.status()).toBe(403);
        expect(await other.textContent('body')).toContain('Open the address Veyla printed');
        // This fetch runs inside the page and so has the same origin as the host; what it lacks is
        // the cookie.
        const bridge = await other.evaluate(async () => {
          const res = await fetch('/bridge/CoreAccess/secret', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{}',
          });
          return res.status;
        });
        expect(bridge).toBe(403);
        expect(await stranger.cookies()).toEqual([]);
      } finally {
        await stranger.close();
      }
      // Another local user's curl: no cookie from the page, no answer from the bridge.
      const bare = await fetch(host.url, { redirect: 'manual' });
      // Redirects were not followed, so the status and cookies belong to the very first answer.
      expect([bare.status, bare.headers.getSetCookie()]).toEqual([403, []]);
      const secret = await fetch(new URL('/bridge/SecureStore/get', host.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"key":"password"}',
      });
      expect(secret.status).toBe(403);
    });
  });

  it.each([
    ['zh-CN', '获取设备ID失败', '确认', 'back'],
    ['en-US', 'Get device id failed.', 'OK', 'button'],
  ])('shows the device-id dialog in %s when no id can be had', async (locale, text, button, by) => {
    const cipher = (await import(appModule('global/cipher.ts'))) as AppCipher;
    const { settings } = (await import(appModule('settings.ts'))) as {
      settings: Record<'profileKey' | 'profileIv' | 'deviceMarker', string>;
    };
    // A stored entry holding the marker only, and a platform that gives no id.
    const markerOnly = cipher.toHex(
      await new cipher.AesSic(settings.profileKey).encrypt(
        cipher.utf8Bytes(settings.deviceMarker),
        cipher.utf8Bytes(settings.profileIv),
      ),
    );
    const prepare = async (page: Page) => {
      await page.route('**/bridge/SecureStore/get', async (route) => {
        const { key } = route.request().postDataJSON() as { key: string };
        // Only this one key is faked; every other stored value still comes from the real host.
        if (key !== 'veyla_uuid') return route.continue();
        return route.fulfill({ json: { result: { value: markerOnly } } });
      });
      await page.route('**/bridge/Device/getId', (route) =>
        route.fulfill({ status: 500, json: { error: { code: 'UNAVAILABLE', message: 'no id' } } }),
      );
    };
    await withApp(
      async (page) => {
        const asked: string[] = [];
        // Listening starts after start-up, so requests the app made while loading are not in the
        // list.
        page.on('request', (r) => {
          if (r.url().endsWith('/bridge/HttpClient/request')) asked.push(r.postData() ?? '');
        });
        const alert = page.locator('ion-alert');
        await deadline(alert.getByText(text).waitFor(), 15_000, 'device-id dialog');
        // Counted while the dialog is still open, to compare with the count after it closes.
        const shell = await page.locator('[data-page="shell"]:visible').count();
        // The Chinese row closes the dialog with the browser's back, the English row with its
        // button, so both ways are covered without doubling the cases.
        if (by === 'back') await page.evaluate(() => window.history.back());
        else await alert.getByRole('button', { name: button }).click();
        // The old dialog has to be gone first, or the check after the Charge tap could find its
        // text and pass without a new dialog.
        await deadline(alert.waitFor({ state: 'detached' }), 5_000, 'dialog closes');
        // Back closes the dialog only: the app stays where it was.
        expect(await page.locator('[data-page="shell"]:visible').count()).toBe(shell);
        // a Charge tap asks for the id first: the dialog again, nothing sent, no charge page
        await page.locator('.bottom-nav-item').nth(1).click();
        await deadline(alert.getByText(text).waitFor(), 5_000, 'device-id dialog on Charge');
        // Other requests may be sent in the meantime; only one that mentions the charge page
        // counts against the app.
        expect(asked.filter((body) => body.includes('buy_page'))).toEqual([]);
        expect(await page.locator('[data-page="charge"]').count()).toBe(0);
      },
      { prepare, locale },
    );
  });

  it.each([
    ['zh-CN', '应用未能启动', '重试', '详细信息'],
    ['en-US', 'The app could not start', 'Retry', 'Details'],
  ])(
    '%s: a core that cannot start shows a message and a retry that works once it can',
    async (locale, title, retry, detail) => {
      const dir = await mkdtemp(path.join(tmpdir(), 'veyla-smoke-core-'));
      const broken = path.join(dir, 'broken');
      // The real core, unless the flag file is there.
      const coreBin = path.join(dir, 'core.mjs');
      const realBin = fileURLToPath(new URL('../core/dist/bin.js', import.meta.url));
      await writeFile(broken, '');
      // The script decides at each launch: with the flag file present it prints an error and exits
      // with 3, otherwise it loads the real core in the same process, with the same arguments.
      // JSON.stringify turns the paths into valid string literals, whatever characters they
      // contain.
      await writeFile(
        coreBin,
        [
          "import { existsSync } from 'node:fs';",
          `if (existsSync(${JSON.stringify(broken)})) {`,
          "  console.error('inbound: cannot listen (EACCES)');",
          '  process.exit(3);',
          '}',
          `await import(${JSON.stringify(pathToFileURL(realBin).href)});`,
        ].join('\n'),
      );
      try {
        await withApp(
          async (page, _home, errors) => {
            const view = page.locator('[data-page="startup-failure"]');
            await deadline(view.waitFor(), 5_000, 'failure view');
            expect(await view.locator('.startup-failure-title').textContent()).toBe(title);
            const details = view.locator('details');
            expect(await details.locator('summary').textContent()).toBe(detail);
            // The details start closed, yet textContent also reads hidden text, so the core's
            // message can be checked without opening them.
            expect(await details.getAttribute('open')).toBeNull();
            expect(await details.locator('pre').isVisible()).toBe(false);
            expect(await details.locator('pre').textContent()).toContain('cannot listen (EACCES)');
            expect(errors).toEqual([]);

            // The flag is removed before the tap, so the launch that the retry causes finds a core
            // that works. The page is not reloaded in between.
            await rm(broken);
            await view.getByRole('button', { name: retry }).click();
            await deadline(
              page
                .locator('#root[data-startup="done"] ion-app')
                .waitFor({ state: 'attached', timeout: 20_000 }),
              25_000,
              'start-up after retry',
            );
          },
          { locale, coreBin, outcome: 'failed' },
        );
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});

// The built app in Chromium against the real native host and core: start-up reaches the root.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startHost } from '@veyla/native/host';
import { deadline } from '../test-utils/servers.js';

const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));
const browserPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const haveBrowser = existsSync(browserPath);
const requireBrowser = process.env.VEYLA_REQUIRE_BROWSER === '1';

if (!haveBrowser && requireBrowser) {
  throw new Error(`VEYLA_REQUIRE_BROWSER=1 but no Chromium at ${browserPath}`);
}

describe.skipIf(!haveBrowser)(`app smoke (needs Chromium at ${browserPath})`, () => {
  it('completes start-up in the browser and renders the root', async () => {
    // `npm test` builds first; a direct run of this file builds the app itself.
    if (!existsSync(path.join(appDir, 'index.html'))) {
      execFileSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'ignore' });
    }
    const home = await mkdtemp(path.join(tmpdir(), 'veyla-smoke-'));
    const host = await deadline(
      startHost({ port: 0, appDir, homeDir: home }),
      20_000,
      'host start',
    );
    const browser = await deadline(
      chromium.launch({ executablePath: browserPath, args: ['--no-sandbox'] }),
      20_000,
      'chromium launch',
    );
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await deadline(page.goto(host.url), 15_000, 'page load');
      const root = page.locator('#root');
      await deadline(
        root.and(page.locator('[data-startup]')).waitFor({ state: 'attached', timeout: 20_000 }),
        25_000,
        'start-up ends',
      );
      expect(await root.getAttribute('data-startup'), (await root.textContent()) ?? '').toBe(
        'done',
      );
      const rendered = await page
        .locator('#root ion-app')
        .waitFor({ state: 'attached', timeout: 10_000 })
        .then(
          () => true,
          () => false,
        );
      expect({ rendered, errors }).toEqual({ rendered: true, errors: [] });
      expect(existsSync(path.join(home, 'config.dat'))).toBe(true);
      expect(existsSync(path.join(home, 'Country.mmdb'))).toBe(true);
    } finally {
      await browser.close();
      await host.close();
      await rm(home, { recursive: true, force: true });
    }
  });
});

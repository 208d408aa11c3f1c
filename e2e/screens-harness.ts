// What the screen flows share: the whole local stack, a fresh install in Chromium at phone size.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { LineSecrets } from '@veyla/service/line/secrets';
import { startStack, type RunningStack } from '@veyla/service/stack/stack';
import { deadline } from '../test-utils/servers.js';

// VEYLA_APP_DIR points at another build of the app (for example while app/dist is being rebuilt).
export const appDir =
  process.env.VEYLA_APP_DIR ?? fileURLToPath(new URL('../app/dist', import.meta.url));
export const browserPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const haveBrowser = existsSync(browserPath);
const shotsDir = fileURLToPath(new URL('../artifacts/screens', import.meta.url));

if (!haveBrowser && process.env.VEYLA_REQUIRE_BROWSER === '1') {
  throw new Error(`VEYLA_REQUIRE_BROWSER=1 but no Chromium at ${browserPath}`);
}

export type Lang = 'zh' | 'en';

export interface AppSession {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly stack: RunningStack;
  readonly dataDir: string;
  /** The native host's home (config.dat and the rest). */
  readonly homeDir: string;
  /** Saves artifacts/screens/<name>-<lang>.png. */
  shot(name: string): Promise<void>;
  /** Waits for the page on screen (its data-page attribute), at rest after any slide. */
  onPage(name: string, ms?: number): Promise<Locator>;
  /** The next tab the app opens (the URL launcher of the browser build). */
  nextTab(label: string): Promise<Page>;
  close(): Promise<void>;
}

export interface OpenOptions {
  lang: Lang;
  /** Preferences stored before the first start; "hostlist" defaults to the stand-in service. */
  prefs?: (apiUrl: string) => Record<string, string>;
  viewport?: { width: number; height: number };
  /** The line's passwords, instead of random ones drawn at its first start. */
  lineSecrets?: LineSecrets;
  /** The service offers its web payment link on a Charge tap (off, as in the default stack). */
  webPayment?: boolean;
  /** The templates the service announces, instead of the app's own sources. */
  templatesDir?: string;
  /** Files in the host's home before the first start, by name. */
  homeFiles?: Record<string, string>;
}

/** Starts the stand-in service, line and native host, then opens the app as a fresh install. */
export async function openApp(opts: OpenOptions): Promise<AppSession> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'ignore' });
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'veyla-screens-'));
  const dataDir = path.join(dir, 'data');
  const homeDir = path.join(dir, 'home');
  const extraCa = process.env.NODE_EXTRA_CA_CERTS;
  const stack = await deadline(
    startStack({
      port: 0,
      apiPort: 0,
      targetPort: 0,
      dataDir,
      homeDir,
      appDir,
      ...(opts.lineSecrets === undefined ? {} : { lineSecrets: opts.lineSecrets }),
      webPayment: opts.webPayment === true,
      ...(opts.templatesDir === undefined ? {} : { templatesDir: opts.templatesDir }),
    }),
    30_000,
    'stack start',
  );
  let context: BrowserContext | undefined;
  const close = async () => {
    await context?.close();
    await stack.close();
    if (extraCa === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
    else process.env.NODE_EXTRA_CA_CERTS = extraCa;
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const prefs = { hostlist: JSON.stringify([stack.apiUrl]), ...opts.prefs?.(stack.apiUrl) };
    await mkdir(homeDir, { recursive: true });
    await writeFile(path.join(homeDir, 'preferences.json'), JSON.stringify(prefs));
    for (const [name, text] of Object.entries(opts.homeFiles ?? {})) {
      await writeFile(path.join(homeDir, name), text);
    }
    context = await deadline(
      chromium.launchPersistentContext(path.join(dir, 'chromium'), {
        executablePath: browserPath,
        headless: true,
        viewport: opts.viewport ?? { width: 390, height: 844 },
        locale: opts.lang === 'zh' ? 'zh-CN' : 'en-US',
        args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      }),
      20_000,
      'chromium launch',
    );
    const ctx = context;
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await deadline(page.goto(stack.launchUrl), 15_000, 'app page load');
    return {
      page,
      context: ctx,
      stack,
      dataDir,
      homeDir,
      shot: async (name) => {
        await mkdir(shotsDir, { recursive: true });
        await page.screenshot({ path: path.join(shotsDir, `${name}-${opts.lang}.png`) });
      },
      onPage: (name, ms = 10_000) =>
        deadline(
          page
            .locator(`[data-page="${name}"]`)
            .last()
            .waitFor({ state: 'visible', timeout: ms })
            .then(() => atRest(page, `[data-page="${name}"]`, ms))
            .then(() => page.locator(`[data-page="${name}"]`).last()),
          ms + 1000,
          `page ${name} shown`,
        ),
      nextTab: (label) => deadline(ctx.waitForEvent('page'), 10_000, label),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Runs `flow` with an app session and always closes it. */
export async function withApp(opts: OpenOptions, flow: (s: AppSession) => Promise<void>) {
  const session = await openApp(opts);
  try {
    await flow(session);
  } finally {
    await session.close();
  }
}

/** `text` whole, for hasText: a plain text matches any substring ("Connected" in "Disconnected"). */
export function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

/** Each language's expected texts side by side. */
export const pick = <T>(lang: Lang, zh: T, en: T): T => (lang === 'zh' ? zh : en);

/** Waits until the page element holding `selector` is shown and no slide moves it. */
async function atRest(page: Page, selector: string, ms: number): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const el = Array.from(document.querySelectorAll(sel)).at(-1);
      const host = el?.closest('.ion-page');
      if (el === undefined || host === null || host === undefined) return el !== undefined;
      if (host.classList.contains('ion-page-invisible')) return false;
      return host.getAnimations().every((a) => a.playState !== 'running');
    },
    selector,
    { timeout: ms },
  );
}

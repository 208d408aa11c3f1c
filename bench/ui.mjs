// The app as a person feels it: start-up to the splash screen (first and warm second start),
// tap to connected over 20 connects against the local stack, and the size of the first screen's code.
// Run after a build: `npm run build && node bench/ui.mjs`. Environment: BENCH_CONNECTS (default 20),
// VEYLA_APP_DIR (another build of the app), CHROMIUM_PATH.
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  mkdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startStack } from '../service/dist/stack/stack.js';

const repo = fileURLToPath(new URL('..', import.meta.url));
const appDir = process.env.VEYLA_APP_DIR ?? path.join(repo, 'app', 'dist');
const browserPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const CONNECTS = Number(process.env.BENCH_CONNECTS ?? 20);
const SLIDES = Number(process.env.BENCH_SLIDES ?? 10);
const fmt = (ms) => `${Math.round(ms)} ms`;
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The files index.html loads at once, against those fetched later (the shell, fonts). */
function bundleSizes() {
  const html = readFileSync(path.join(appDir, 'index.html'), 'utf8');
  const first = new Set(
    [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1]),
  );
  const rows = { first: { js: 0, css: 0, gz: 0 }, later: { js: 0, css: 0, fonts: 0, gz: 0 } };
  for (const name of readdirSync(path.join(appDir, 'assets'))) {
    const file = `assets/${name}`;
    const bytes = readFileSync(path.join(appDir, file));
    const kind = name.endsWith('.js')
      ? 'js'
      : name.endsWith('.css')
        ? 'css'
        : /\.(woff2|ttf)$/.test(name)
          ? 'fonts'
          : '';
    if (kind === '') continue;
    const group = first.has(file) ? rows.first : rows.later;
    group[kind] = (group[kind] ?? 0) + bytes.length;
    group.gz += gzipSync(bytes).length;
  }
  const ownFont = path.join(appDir, 'fonts', 'veyla-icons.ttf');
  rows.later.fonts += statSync(ownFont).size;
  return rows;
}

async function withStack(dirs, run) {
  const stack = await startStack({ port: 0, apiPort: 0, targetPort: 0, ...dirs, appDir });
  try {
    return await run(stack);
  } finally {
    await stack.close();
  }
}

async function openBrowser(dir) {
  return chromium.launchPersistentContext(dir, {
    executablePath: browserPath,
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/** From opening the address to the splash screen, then to the tab shell. */
async function startOnce(context, url) {
  const page = context.pages()[0] ?? (await context.newPage());
  const t0 = performance.now();
  await page.goto(url);
  await page.locator('[data-page="splash"]').waitFor({ timeout: 30_000 });
  const splash = performance.now() - t0;
  await page.locator('[data-page="shell"]').waitFor({ timeout: 30_000 });
  return { page, splash, shell: performance.now() - t0 };
}

/**
 * One push of the area list and its pop, tapped in the page: the time from the tap until the
 * moving page stands still, and the frames drawn on the way.
 */
async function slideOnce(page) {
  return page.evaluate(async () => {
    // In the page: its globals through globalThis, since this file is Node's.
    const { document, innerWidth, requestAnimationFrame } = globalThis;
    const width = innerWidth;
    const list = () => Array.from(document.querySelectorAll('[data-page="areas"]')).at(-1);
    const watch = (tap, done) =>
      new Promise((resolve) => {
        const t0 = performance.now();
        let frames = 0;
        tap();
        const tick = () => {
          const box = list()?.getBoundingClientRect();
          const x = box === undefined || box.width === 0 ? null : box.x;
          if (x !== null && x > 0 && x < width) frames += 1;
          const ms = performance.now() - t0;
          if (frames > 0 && done(x)) resolve({ ms, frames });
          // A page that never moves has no time to rest.
          else if (ms > 2000) resolve({ ms: NaN, frames });
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    const push = await watch(
      () => document.querySelector('.home-page .view-item')?.click(),
      (x) => x === 0,
    );
    await new Promise((r) => setTimeout(r, 300));
    const pop = await watch(
      () => list()?.querySelector('[aria-label="back"]')?.click(),
      (x) => x === null || x >= width,
    );
    await new Promise((r) => setTimeout(r, 300));
    return { push, pop };
  });
}

const dir = mkdtempSync(path.join(tmpdir(), 'veyla-bench-ui-'));
const dirs = { dataDir: path.join(dir, 'data'), homeDir: path.join(dir, 'home') };
try {
  const starts = [];
  const connects = [];
  const slides = [];
  for (const round of ['first', 'warm']) {
    await withStack(dirs, async (stack) => {
      mkdirSync(dirs.homeDir, { recursive: true });
      if (round === 'first') {
        writeFileSync(
          path.join(dirs.homeDir, 'preferences.json'),
          JSON.stringify({ hostlist: JSON.stringify([stack.apiUrl]) }),
        );
      } else {
        // Same home, new service port: point the stored host list at it.
        const prefsFile = path.join(dirs.homeDir, 'preferences.json');
        const prefs = JSON.parse(readFileSync(prefsFile, 'utf8'));
        writeFileSync(
          prefsFile,
          JSON.stringify({ ...prefs, hostlist: JSON.stringify([stack.apiUrl]), hostIndex: '0' }),
        );
      }
      const context = await openBrowser(path.join(dir, `chromium-${round}`));
      try {
        const { page, splash, shell } = await startOnce(context, stack.launchUrl);
        starts.push({ round, splash, shell });
        if (round !== 'warm') return;
        const box = page.locator('.connect-box');
        // The controller answer that confirms the tunnel is when the state machine turns connected;
        // the screen shows it at the next clock tick.
        let lastPoll = 0;
        page.on('response', (r) => {
          if (
            r.url().endsWith('/bridge/HttpClient/request') &&
            r.request().postData()?.includes('/configs","method":"GET"')
          ) {
            lastPoll = performance.now();
          }
        });
        await page.waitForTimeout(1500);
        for (let i = 0; i < SLIDES; i++) slides.push(await slideOnce(page));
        for (let i = 0; i < CONNECTS; i++) {
          const t0 = performance.now();
          await box.click();
          await page.locator('.connect-box[data-state="connected"]').waitFor({ timeout: 15_000 });
          connects.push({ state: lastPoll - t0, shown: performance.now() - t0 });
          await box.click();
          await page
            .locator('.connect-box[data-state="disconnected"]')
            .waitFor({ timeout: 15_000 });
        }
      } finally {
        await context.close();
      }
    });
  }
  const sizes = bundleSizes();
  const out = [
    '| figure | value |',
    '| --- | --- |',
    ...starts.map((s) => `| ${s.round} start: address → splash | ${fmt(s.splash)} |`),
    ...starts.map((s) => `| ${s.round} start: address → tab shell | ${fmt(s.shell)} |`),
    ...['state', 'shown'].flatMap((k) => {
      const values = connects.map((c) => c[k]);
      const what = k === 'state' ? 'state machine connected' : '"已连接" on screen';
      return [50, 95].map(
        (p) => `| tap → ${what}, p${p} of ${values.length} | ${fmt(percentile(values, p))} |`,
      );
    }),
    ...['push', 'pop'].flatMap((k) => {
      const ms = slides.map((s) => s[k].ms);
      const frames = slides.map((s) => s[k].frames);
      return [
        `| area list ${k}: tap → at rest, p50 / p95 of ${ms.length} | ${fmt(percentile(ms, 50))} / ${fmt(percentile(ms, 95))} |`,
        `| area list ${k}: frames drawn mid-slide, p50 / min | ${percentile(frames, 50)} / ${Math.min(...frames)} |`,
      ];
    }),
    `| first screen: JS / CSS (gzip) | ${kib(sizes.first.js)} / ${kib(sizes.first.css)} (${kib(sizes.first.gz)}) |`,
    `| fetched with the shell: JS / CSS / fonts (gzip) | ${kib(sizes.later.js)} / ${kib(sizes.later.css)} / ${kib(sizes.later.fonts)} (${kib(sizes.later.gz)}) |`,
  ];
  process.stdout.write(`${out.join('\n')}\n`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

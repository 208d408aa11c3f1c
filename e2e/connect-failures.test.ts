// Connects that meet a local obstacle, in Chromium against the whole stack: each one either
// connects with traffic through the line, or stops before anything is applied and says why.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LineSecrets } from '@veyla/service/line/secrets';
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
import { controller, viaProxy } from './through-core.js';

/**
 * Connect cases open the app over a stack with one obstacle in place, tap connect, and judge the
 * result from two sides: the state text and toasts show what the user is told, and the core's
 * controller shows what is really running. That is how a rejected line is proved not to have been
 * applied. Fixed ports such as 7890 belong to the whole machine, so cases that need one taken hold
 * it themselves and release it afterwards.
 */
const texts = (lang: Lang) => ({
  connected: pick(lang, '已连接', 'Connected'),
  disconnected: pick(lang, '未连接', 'Disconnected'),
  ok: pick(lang, '确认', 'OK'),
});

// The product as installed: the mixed port is whatever the configuration and the core make of it.
const pinned = process.env.VEYLA_MIXED_PORT;
beforeAll(() => {
  delete process.env.VEYLA_MIXED_PORT;
});
afterAll(() => {
  // Assigning undefined would store the text "undefined", so a variable that was not set before is
  // left deleted.
  if (pinned !== undefined) process.env.VEYLA_MIXED_PORT = pinned;
});

/**
 * The text has to match as a whole: Playwright's plain text filter ignores case and accepts parts,
 * so "Connected" would also be found in "Disconnected".
 */
async function stateIs(app: AppSession, text: string, ms: number): Promise<void> {
  const state = app.page.locator('[data-page="home"] .home-state', { hasText: exactly(text) });
  await deadline(state.waitFor({ timeout: ms }), ms + 1000, `state ${text}`);
}

async function toast(app: AppSession): Promise<string> {
  const message = app.page.locator('.veyla-toast-message');
  await deadline(message.waitFor({ timeout: 10_000 }), 11_000, 'toast');
  return (await message.textContent()) ?? '';
}

/** Global mode (everything through the line) and the second area, as a user picks them. */
async function globalModeArea(app: AppSession, lang: Lang): Promise<void> {
  const home = await app.onPage('home', 15_000);
  await home.locator('.view-item').click();
  const areas = await app.onPage('areas');
  // The list has to be filled before the second entry can be picked.
  await deadline(areas.locator('.view-item').nth(1).waitFor(), 5000, 'areas');
  // The switch only asks; global mode takes effect after the dialog is confirmed in the next step.
  await areas.getByRole('switch').click();
  await app.page.getByRole('alertdialog').getByText(texts(lang).ok).click();
  await areas.locator('.view-item').nth(1).click();
  // Picking an area leads back to the home page, and connect needs that page to be showing.
  await app.onPage('home');
}

/**
 * This only taps. The caller waits for the state or the toast that follows.
 */
async function connect(app: AppSession): Promise<void> {
  await app.page.locator('[data-page="home"] .connect-box').click();
}

/** The target site's home page through the mixed port the core reports. */
async function trafficPasses(app: AppSession): Promise<number> {
  // The port is asked for rather than assumed, because the core may have moved away from the
  // configured one.
  const { 'mixed-port': mixed } = (await controller(app.stack, '/configs')) as {
    'mixed-port': number;
  };
  const reply = await viaProxy(mixed, new URL(app.stack.targetUrl), 4096);
  // Only the head is needed, so the connection is dropped without reading the rest.
  reply.socket.destroy();
  expect(reply.head).toMatch(/^HTTP\/1\.1 200/);
  return mixed;
}

/** The names of the proxies the core runs. */
async function coreProxies(app: AppSession): Promise<string[]> {
  const { proxies } = (await controller(app.stack, '/proxies')) as { proxies: object };
  return Object.keys(proxies);
}

/** Listens on 127.0.0.1:`port`, trying again for up to 10 s while another socket still has it. */
async function holdPort(port: number): Promise<net.Server> {
  // A hundred tries with 100 ms between them make up the 10 s. Each try uses a new server, and a
  // failed listen resolves to false instead of throwing.
  for (let tries = 0; tries < 100; tries++) {
    const server = net.createServer();
    const held = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (held) return server;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`127.0.0.1:${port} stayed taken for 10 s`);
}

/**
 * Listening on ::1 succeeds only where IPv6 loopback exists. Without it the traffic checks are
 * left out, while the state checks still run.
 */
const ipv6 = await new Promise<boolean>((resolve) => {
  const probe = net.createServer().once('error', () => resolve(false));
  probe.listen(0, '::1', () => probe.close(() => resolve(true)));
});

describe.skipIf(!haveBrowser)(
  `connects that meet an obstacle (needs Chromium at ${browserPath})`,
  () => {
    // Unquoted, many of these mean something else in YAML: 1e3 is the number 1000, true is a
    // boolean and ~ is null. They must still reach the line as the text typed. The last column
    // says whether a connect is expected or a toast.
    it.each<[string, string, boolean]>([
      ['flow characters', 'a,b p{1} [x] ok', true],
      ['indicators inside and non-ASCII', '-密码 ü&*!%@"q\'', true],
      ['a number in exponent form', '1e3', true],
      ['a leading zero', '0123', true],
      ['a boolean word', 'true', true],
      ['the null words', '~', true],
      ['a comment', 'x #y', false],
      ['a quoted text', "'q'", false],
    ])('a password with %s (%j): connects %s', async (_name, trojan, connects) => {
      const lineSecrets: LineSecrets = { trojan, shadowsocks: 'ss-Jv0cXk2_qTmA9rL4s' };
      await withApp({ lang: 'en', lineSecrets }, async (app) => {
        await globalModeArea(app, 'en');
        await connect(app);
        if (connects) {
          await stateIs(app, 'Connected', 15_000);
          // The state text alone would not show that the line accepted the password; a reply from
          // the target does.
          if (ipv6) await trafficPasses(app);
          return;
        }
        expect(await toast(app)).toBe(
          "This line's settings cannot be used. Please switch to another line.",
        );
        await stateIs(app, 'Disconnected', 1000);
        // The line's proxy is missing from the core itself, so nothing was applied before the
        // toast.
        expect(await coreProxies(app)).not.toContain('cvapp_node');
      });
    });

    it('connects while another program holds the configured mixed port', async () => {
      // An earlier case's core may still be letting 7890 go: hold it before going on.
      const squatter = await holdPort(7890);
      try {
        await withApp({ lang: 'zh' }, async (app) => {
          await globalModeArea(app, 'zh');
          await connect(app);
          await stateIs(app, '已连接', 15_000);
          // The squatter still holds 7890, so the core must report another port, and the request
          // has to pass through that one.
          if (ipv6) expect(await trafficPasses(app)).not.toBe(7890);
        });
      } finally {
        await new Promise((resolve) => squatter.close(resolve));
      }
    });

    it.each<Lang>(['zh', 'en'])(
      '%s: a configuration the core refuses shows a toast',
      async (lang) => {
        const templatesDir = await mkdtemp(path.join(tmpdir(), 'veyla-refused-templates-'));
        const sources = fileURLToPath(new URL('../app/assets-src/data', import.meta.url));
        for (const name of ['rule.yaml', 'global.yaml']) {
          // The m flag lets the pattern match a line in the middle of the file, so "mode: rule"
          // becomes "mode: sideways" and the rest of the template stays as shipped.
          const text = await readFile(path.join(sources, name), 'utf8');
          await writeFile(
            path.join(templatesDir, name),
            text.replace(/^mode: \w+$/m, 'mode: sideways'),
          );
        }
        try {
          await withApp({ lang, templatesDir }, async (app) => {
            await app.onPage('home', 15_000);
            // the refresh after registration downloads the announced templates
            await deadline(
              (async () => {
                while (!existsSync(path.join(app.homeDir, 'rule.dat')))
                  await new Promise((r) => setTimeout(r, 50));
              })(),
              10_000,
              'templates downloaded',
            );
            await connect(app);
            expect(await toast(app)).toBe(
              pick(
                lang,
                '内核拒绝了该线路的配置，请切换线路或稍后重试',
                "The core refused this line's configuration. Switch line or try again later.",
              ),
            );
            await stateIs(app, texts(lang).disconnected, 1000);
          });
        } finally {
          await rm(templatesDir, { recursive: true, force: true });
        }
      },
    );

    it.each<Lang>(['zh', 'en'])(
      '%s: a core that stays down turns connected into disconnected',
      async (lang) => {
        await withApp({ lang }, async (app) => {
          const t = texts(lang);
          await app.onPage('home', 15_000);
          await connect(app);
          await stateIs(app, t.connected, 15_000);
          const core = app.stack.host.core;
          const address = core.address ?? '';
          const port = Number(address.split(':')[1]);
          // Another program takes the controller's port as soon as the core is gone, so no restart
          // can come back on it; a restart that wins the race is killed again.
          const squatter = net.createServer();
          // Each round kills the core and races its restart for the port. If the squatter gets it,
          // the loop ends; if not, it waits for the new process and kills that one. Attempts 0 to
          // 4 may run, and a sixth round fails the case.
          for (let attempt = 0; ; attempt++) {
            expect(attempt, 'the port taken between restarts').toBeLessThan(5);
            const pid = core.pid;
            process.kill(pid ?? 0, 'SIGKILL');
            // The pid changes either to undefined or to that of a restarted core, and both mean
            // the old process is gone.
            while (core.pid === pid) await new Promise((r) => setTimeout(r, 5));
            const held = await new Promise<boolean>((resolve) => {
              squatter.once('error', () => resolve(false));
              squatter.listen(port, '127.0.0.1', () => resolve(true));
            });
            if (held) break;
            while (core.pid === undefined) await new Promise((r) => setTimeout(r, 20));
          }
          try {
            // The clock starts once the port is held, from when no restart can succeed. The wait
            // allows 10 s so that a slow change is reported by the stricter 8 s check.
            const killedAt = Date.now();
            await stateIs(app, t.disconnected, 10_000);
            expect(Date.now() - killedAt).toBeLessThan(8000);
            expect(await toast(app)).toBe(
              pick(
                lang,
                '内核已停止运行，连接已断开，请重新连接',
                'The core stopped and the connection was closed. Please connect again.',
              ),
            );
          } finally {
            await new Promise((resolve) => squatter.close(resolve));
          }
        });
      },
    );

    it('starts up on the shipped configuration when the stored one is refused, keeping it aside', async () => {
      // The comment line is part of the text, so the comparison below shows that the file was set
      // aside unchanged and not written out again from parsed values.
      const refused = 'mode: sideways\n# edited by hand\n';
      await withApp({ lang: 'zh', homeFiles: { 'config.dat': refused } }, async (app) => {
        await app.onPage('home', 15_000);
        expect(await readFile(path.join(app.homeDir, 'config.dat.refused'), 'utf8')).toBe(refused);
        expect(await readFile(path.join(app.homeDir, 'config.dat'), 'utf8')).toContain(
          'mixed-port: 7890',
        );
      });
    });
  },
);

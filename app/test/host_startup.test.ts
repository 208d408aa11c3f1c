// Start-up, the tunnel switch and a restart, against the real native host and core.
import { readdir, readFile } from 'node:fs/promises';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataAsset } from '../scripts/data_assets';
import { freshApp } from './helpers/app';
import { openRealHost } from './helpers/real_host';
import { ok, startFakeService } from './helpers/fake_service';

async function startApp(home: string) {
  const real = await openRealHost(home);
  // If start-up throws, the caller never receives `real` and could not close it, so the host is
  // closed here before the error is passed on.
  try {
    const app = await freshApp(real.url, real.headers);
    let rootRan = false;
    await app.startup.startUp(
      () => undefined,
      () => {
        rootRan = true;
      },
    );
    return { real, app, rootRan };
  } catch (error) {
    await real.close();
    throw error;
  }
}

/** Every file under `dir`, recursively, with its bytes. */
async function allFiles(dir: string): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      // A recursive listing also returns entries of subdirectories, so the path is built from the
      // entry's own parent and not from `dir`.
      const path = join(entry.parentPath, entry.name);
      out.set(path, await readFile(path));
    }
  }
  return out;
}

describe('against the real host', () => {
  // One home directory serves all three launches of the first test, which is how state gets from
  // one to the next. The second test makes a directory of its own.
  let home: string;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'veyla-app-home-'));
  });

  afterAll(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it('starts up, opens and closes the tunnel, keeps everything across restarts, never stores credentials in the clear', async () => {
    const first = await startApp(home);
    try {
      const { app } = first;
      expect(first.rootRan).toBe(true);
      const asset = Buffer.from(await dataAsset('config.dat')).toString('utf8');
      expect(await readFile(join(home, 'config.dat'), 'utf8')).toBe(asset);
      // The id has to be sixteen lowercase hex digits; the second launch must come up with the
      // same one.
      expect(app.Profile.deviceId).toMatch(/^[0-9a-f]{16}$/);
      expect(app.Global.ruleData).toContain('cvapp_node');

      // The filled rule template is a configuration the core accepts. A fixed mixed port
      // could be taken on a busy machine; 0 lets the core choose.
      app.Global.ruleData = app.Global.ruleData.replace(/^mixed-port: \d+$/m, 'mixed-port: 0');
      // Opened only after the port in `ruleData` was replaced, so that the change is in place when
      // the tunnel configuration is made.
      await app.ClashCenter.openTun({
        host: '127.0.0.1',
        port: 9,
        secret: 'pw',
        sni: 'line.test',
        gpt_host: '127.0.0.1',
        gpt_port: 9,
        gpt_password: 'gpw',
      });
      app.Global.tunStarted = true;
      await app.ClashCenter.asyncConfig();
      expect(app.ClashCenter.clash.tunEnable).toBe(true);
      await app.ClashCenter.closeTun();
      expect(app.ClashCenter.clash.tunEnable).toBe(false);

      // A credential an older build left in the clear moves to the secure store.
      await app.Global.prefs?.setString('token', 'tok-4f1c-secret');
    } finally {
      // Closed before the next launch, so two hosts never run over the same home, and closed even
      // when an expectation above fails.
      await first.real.close();
    }

    const second = await startApp(home);
    try {
      const { app } = second;
      expect(app.Profile.token).toBe('tok-4f1c-secret');
      // The first app's modules stay in memory after its host has closed, and the second launch
      // loaded its own copies. This therefore compares two separate `Profile` objects, not one
      // with itself.
      expect(app.Profile.deviceId).toBe(first.app.Profile.deviceId);
      expect(await app.Global.prefs?.has('token')).toBe(false);

      // Registration, login and a password change store credentials only in the secure store.
      const service = await startFakeService();
      try {
        service.on('/app/init', ok({ username: 'dev-user', token: 'tok-init-9d2e' }));
        service.on('/app/login', ok({ username: 'ann', token: 'tok-login-9d2e' }));
        service.on('/app/sec/modify_password', ok({ username: 'ann', token: 'tok-new-9d2e' }));
        // Scripted because the fake service answers 404 to paths it has no script for.
        service.on('/app/sec/fetch_info', ok({}));
        app.Profile.hostList = [service.url];
        // Has to come after `startApp`, which resets the modules; the import then shares the
        // `Profile` whose host list was just set.
        const { HttpRequest } = await import('../src/utils/http_request');
        // The three calls run in this order because each answer brings another token:
        // tok-init-9d2e, then tok-login-9d2e, then tok-new-9d2e. Only the last token and the
        // changed password may remain in `Profile`.
        await HttpRequest.requestAppInit();
        await HttpRequest.requestAppLogin('ann', 'pw-login-9d2e');
        await HttpRequest.requestModifyPassword('pw-new-9d2e');
        expect(service.paths()).toContain('/app/sec/modify_password');
        expect([app.Profile.token, app.Profile.password]).toEqual(['tok-new-9d2e', 'pw-new-9d2e']);
      } finally {
        await service.close();
      }
    } finally {
      await second.real.close();
    }
    // This launch has no fake service to ask, so the name, token and password can only come from
    // what the second one stored.
    const third = await startApp(home);
    try {
      const { Profile } = third.app;
      expect([Profile.userName, Profile.token, Profile.password]).toEqual([
        'ann',
        'tok-new-9d2e',
        'pw-new-9d2e',
      ]);
    } finally {
      await third.real.close();
    }
    // Lists the replaced credentials as well as the final ones, since a value that was in use only
    // briefly could also have been left in a file.
    const secrets = ['tok-4f1c-secret', 'tok-init-9d2e', 'tok-login-9d2e', 'tok-new-9d2e'];
    secrets.push('pw-login-9d2e', 'pw-new-9d2e');
    // Searches the raw bytes of every file under the home once all three hosts are closed. A hit
    // is reported as "path: secret", so a failure names the file and the value.
    const leaks = [...(await allFiles(home))].flatMap(([path, bytes]) =>
      secrets.filter((secret) => bytes.includes(secret)).map((secret) => `${path}: ${secret}`),
    );
    expect(leaks).toEqual([]);
  });

  it('sets a config.dat the core refuses aside and starts on the shipped one; keeps one it accepts', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'veyla-app-refused-'));
    try {
      const asset = Buffer.from(await dataAsset('config.dat'));
      // The ü takes two bytes in UTF-8, and the comparison below is between buffers, so the file
      // set aside must match byte for byte.
      const refused = Buffer.from('mode: sideways\n# written by hand: ü\n');
      await writeFile(join(dir, 'config.dat'), refused);
      // A file already bears the name used for setting aside; the expectation below shows that the
      // newly refused one replaces it.
      await writeFile(join(dir, 'config.dat.refused'), 'an older one');
      const first = await startApp(dir);
      // The host is closed before the expectations, so a failing one leaves no host running.
      await first.real.close();
      expect(first.rootRan).toBe(true);
      expect(await readFile(join(dir, 'config.dat'))).toEqual(asset);
      expect(await readFile(join(dir, 'config.dat.refused'))).toEqual(refused);

      const accepted = 'mode: direct\nmixed-port: 0\n';
      await writeFile(join(dir, 'config.dat'), accepted);
      const second = await startApp(dir);
      await second.real.close();
      expect(second.rootRan).toBe(true);
      expect(await readFile(join(dir, 'config.dat'), 'utf8')).toBe(accepted);
      // Still the bytes from the first launch: an accepted configuration leaves the file set aside
      // earlier untouched.
      expect(await readFile(join(dir, 'config.dat.refused'))).toEqual(refused);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

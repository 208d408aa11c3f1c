/*
 * Checks how loadSettings turns environment variables into settings, and that its default salt
 * equals the one the app signs with. The environment is read on each call, so a test stubs
 * variables first and loads afterwards; the hook then restores them for the next test.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SIGN_SALT, DEFAULT_STORE_KEY, loadSettings } from '../src/settings.js';

// The app's settings module is written for its bundler, so it is loaded at run time.
const appSettings = fileURLToPath(new URL('../../app/src/settings.ts', import.meta.url));

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('settings', () => {
  it("defaults the signature salt to the app's own", async () => {
    const { settings } = (await import(appSettings)) as { settings: { signatureSalt: string } };
    expect(DEFAULT_SIGN_SALT).toBe(settings.signatureSalt);
    expect(DEFAULT_STORE_KEY).toBe('veyla-sandbox-store-key');
  });

  it.each([
    [{}, DEFAULT_SIGN_SALT],
    [{ VITE_VEYLA_SIGNATURE_SALT: 'ab' }, 'ab'],
    [{ VITE_VEYLA_SIGNATURE_SALT: 'ab', VEYLA_SIGN_SALT: 'cd' }, 'cd'],
  ])('takes the salt from %o', (env, salt) => {
    // Blanking both first keeps the machine's own values out, and an empty value falls back to the
    // default. With 'ab' and 'cd' both set, the service's own variable wins.
    vi.stubEnv('VEYLA_SIGN_SALT', '');
    vi.stubEnv('VITE_VEYLA_SIGNATURE_SALT', '');
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect(loadSettings().signSalt).toBe(salt);
  });

  it.each([
    ['', false],
    ['0', false],
    ['yes', false],
    ['1', true],
  ])('offers web payment with VEYLA_WEB_PAYMENT=%j: %s', (value, offered) => {
    vi.stubEnv('VEYLA_WEB_PAYMENT', value);
    expect(loadSettings().webPayment).toBe(offered);
  });

  it('refuses a token lifetime that is not a whole number', () => {
    // A lenient parse would read this as 1.
    vi.stubEnv('VEYLA_TOKEN_TTL', '1h');
    expect(() => loadSettings()).toThrow(TypeError);
  });
});

// Build settings: overrides of the wrong shape stop the build, naming the variable and not the value.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkReleaseApiUrl } from '../vite.config';

/**
 * The settings are worked out when their module is evaluated, so the module cache is dropped and
 * the module imported afresh. Variables must be stubbed before this call, and a refused one shows
 * as a rejected import.
 */
async function load() {
  vi.resetModules();
  return (await import('../src/settings')).settings;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('settings', () => {
  it('takes a well-formed override', async () => {
    vi.stubEnv('VITE_VEYLA_DEVICE_SALT_A', 'Ab3dE');
    vi.stubEnv('VITE_VEYLA_API_BASE_URL', 'https://api.example:8443');
    expect(await load()).toMatchObject({
      deviceSaltA: 'Ab3dE',
      apiBaseUrl: 'https://api.example:8443',
    });
  });

  // Some values have a plausible length but a wrong character: 31 letters and é make 32 characters
  // but 33 bytes in UTF-8, and 15 letters and a line break make 16.
  it.each([
    ['PROFILE_KEY', 'k'.repeat(31)],
    ['DATA_KEY', `${'k'.repeat(31)}é`],
    ['DATA_IV', `${'v'.repeat(15)}\n`],
    ['DEVICE_MARKER', 'ab cd'],
    ['DEVICE_SALT_B', 'ab#12'],
    ['SIGNATURE_SALT', 'V1'],
    ['API_BASE_URL', 'https://api.example/'],
    ['API_BASE_URL', 'ftp://api.example'],
  ])('refuses VITE_VEYLA_%s of the wrong shape', async (name, value) => {
    vi.stubEnv(`VITE_VEYLA_${name}`, value);
    // Turns the rejection into a value. Had the load succeeded, the settings object would fail the
    // TypeError check.
    const error: unknown = await load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toContain(`VITE_VEYLA_${name}`);
    expect(String(error)).not.toContain(value);
  });
});

describe('release build', () => {
  // Only production is strict here: it needs an https address given explicitly, while the other
  // two modes build without one or with plain http.
  it.each([
    ['production', {}, false],
    ['production', { VITE_VEYLA_API_BASE_URL: 'http://api.example' }, false],
    ['production', { VITE_VEYLA_API_BASE_URL: 'https://api.example' }, true],
    ['stack', {}, true],
    ['development', { VITE_VEYLA_API_BASE_URL: 'http://127.0.0.1:9' }, true],
  ])('in mode %s with %j builds: %s', (mode, env: Record<string, string>, builds) => {
    const check = () => checkReleaseApiUrl(mode, env);
    if (builds) expect(check).not.toThrow();
    else expect(check).toThrow(/VITE_VEYLA_API_BASE_URL/);
  });
});

import { copyFile, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore } from './support/core.js';
import type { TestCore } from './support/core.js';

// The app's own configuration texts, as it applies them on start-up and on connect.
const dataDir = fileURLToPath(new URL('../../app/assets-src/data/', import.meta.url));
const shippedDb = createRequire(import.meta.url).resolve(
  '@ip-location-db/geo-whois-asn-country-mmdb/geo-whois-asn-country.mmdb',
);

describe("the app's configurations", () => {
  let core: TestCore;
  beforeAll(async () => {
    core = await startCore();
    await copyFile(shippedDb, path.join(core.home, 'Country.mmdb'));
  });
  afterAll(() => core.close());

  it('applies the base configuration', async () => {
    const payload = await readFile(path.join(dataDir, 'config.yaml'), 'utf8');
    expect((await core.call('PUT', '/configs?force=false', { body: { payload } })).status).toBe(
      204,
    );
  });

  it.each(['rule.yaml', 'global.yaml'])('applies %s and selects its two proxies', async (file) => {
    const payload = await readFile(path.join(dataDir, file), 'utf8');
    const applied = await core.call('PUT', '/configs?force=false', { body: { payload } });
    expect(applied.status, applied.text).toBe(204);
    expect(
      (await core.call('PUT', '/proxies/PROXY', { body: { name: 'cvapp_node' } })).status,
    ).toBe(204);
    expect(
      (await core.call('PUT', '/proxies/chatgpt_group', { body: { name: 'chatgpt_node' } })).status,
    ).toBe(204);
  });
});

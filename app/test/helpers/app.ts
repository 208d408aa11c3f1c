// Loads a fresh copy of the app's modules pointed at a host, so every test starts cold.
import { vi } from 'vitest';

export async function freshApp(hostUrl: string, headers: Record<string, string> = {}) {
  vi.resetModules();
  const bridge = await import('../../src/platform/bridge');
  bridge.configureBridge({ baseUrl: hostUrl, headers });
  return {
    startup: await import('../../src/startup'),
    Global: (await import('../../src/global/global')).Global,
    Profile: (await import('../../src/global/profile')).Profile,
    Constants: (await import('../../src/clash/constants')).Constants,
    Config: (await import('../../src/clash/config')).Config,
    ClashCenter: (await import('../../src/clash/center')).ClashCenter,
  };
}

// Every bridge plugin of the host; adding one is one line here.
import { billing } from './billing.js';
import { coreAccess } from './core-access.js';
import { device } from './device.js';
import { files } from './files.js';
import { httpClient } from './http-client.js';
import type { PluginFactory } from './plugin.js';
import { preferences } from './preferences.js';
import { secureStore } from './secure-store.js';
import { socksVpnChannel } from './socks-vpn-channel.js';

export const pluginFactories: readonly PluginFactory[] = [
  socksVpnChannel,
  coreAccess,
  httpClient,
  files,
  preferences,
  secureStore,
  device,
  billing,
];

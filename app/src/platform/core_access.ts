// CoreAccess: the controller's per-launch bearer secret, kept by the native side.
import { registerPlugin } from '@capacitor/core';
import { bridgeWeb } from './bridge';

export interface CoreAccessPlugin {
  secret(): Promise<string>;
}

export const CoreAccess = registerPlugin<CoreAccessPlugin>('CoreAccess', {
  web: bridgeWeb<CoreAccessPlugin>('CoreAccess', ['secret']),
});

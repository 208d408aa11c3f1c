// Device: the platform device id and, on Android, the device-information record.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import { bridgeWeb } from './bridge';

type DeviceCalls = Pick<DevicePlugin, 'getId' | 'getInfo'>;

export const Device = registerPlugin<DeviceCalls>('Device', {
  web: bridgeWeb<DeviceCalls>('Device', ['getId', 'getInfo']),
});

/** The Android device record's "id", "androidId" and "device" fields; none off Android. */
export async function androidDeviceRecord(): Promise<Record<string, unknown> | undefined> {
  if (Capacitor.getPlatform() !== 'android') return undefined;
  const info: object = await Device.getInfo();
  return { ...info };
}

// Device: the platform device id and, on Android, the device-information record.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { DeviceInfo, DevicePlugin } from '@capacitor/device';
import { bridgeWeb } from './bridge';

type DeviceCalls = Pick<DevicePlugin, 'getId' | 'getInfo'>;

export const Device = registerPlugin<DeviceCalls>('Device', {
  web: bridgeWeb<DeviceCalls>('Device', ['getId', 'getInfo']),
});

/** The record's "id", "androidId" and "device" fields from what the Device plugin reports. */
export function deviceRecordFrom(
  info: Pick<DeviceInfo, 'model' | 'name'>,
  identifier: string,
): Record<string, string> {
  return { id: info.model, androidId: identifier, device: info.name ?? '' };
}

/** Lower-case name of the platform the app runs on: "android" on Android. */
export function platformName(): string {
  return Capacitor.getPlatform().toLowerCase();
}

/**
 * The Android device record; none off Android. The plugin gives no build id: the model stands
 * in for it, the plugin's identifier (the Android id) for "androidId", the device name for
 * "device", so devices without a usable Android id still differ.
 */
export async function androidDeviceRecord(): Promise<Record<string, string> | undefined> {
  if (platformName() !== 'android') return undefined;
  const info = await Device.getInfo();
  const identifier = await Device.getId().then(
    (id) => id.identifier,
    () => '',
  );
  return deviceRecordFrom(info, identifier);
}

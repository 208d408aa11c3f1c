// The "cvapp" signature of /app/init: MD5 of device id + salt + platform, lower-case hex.

import { createHash, timingSafeEqual } from 'node:crypto';

export function initSignature(deviceUuid: string, salt: string, deviceOs: string): string {
  return createHash('md5').update(`${deviceUuid}${salt}${deviceOs}`, 'utf8').digest('hex');
}

export function checkInitSignature(
  signature: string,
  deviceUuid: string,
  salt: string,
  deviceOs: string,
): boolean {
  const expected = Buffer.from(initSignature(deviceUuid, salt, deviceOs), 'utf8');
  const given = Buffer.from(signature.toLowerCase(), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

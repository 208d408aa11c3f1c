// The one error type of the API: an envelope code, a message key and an optional address.

import type { MessageKey } from './messages.js';

/** Envelope codes; 0 is success and 1001 makes the app register again. */
export const Code = {
  ok: 0,
  reRegister: 1001,
  badRequest: 1002,
  badSignature: 1003,
  loginFailed: 1004,
  unknownArea: 1005,
  expired: 1006,
  badReceipt: 1007,
  orderTaken: 1008,
  noNotice: 1009,
  lineDown: 1010,
  notFound: 1404,
  internal: 1500,
} as const;

export type ErrorCode = Exclude<(typeof Code)[keyof typeof Code], 0>;

/** Raised by handlers; the central handler turns it into an envelope with a localized message. */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    readonly key: MessageKey,
    readonly msgUrl = '',
  ) {
    super(key);
    this.name = 'ApiError';
  }
}

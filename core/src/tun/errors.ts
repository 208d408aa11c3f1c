// Coded failures of the TUN device and its routes.

export type TunErrorCode =
  /** No CAP_NET_ADMIN, no /dev/net/tun, or no way to make the system calls. */
  | 'TUN_UNAVAILABLE'
  /** The device opened but its addresses, routes or rules could not be set. */
  | 'TUN_SETUP_FAILED'
  /** The system refused the device an IPv6 address or routes (IPv6 disabled); IPv4 still serves. */
  | 'TUN_IPV6_UNAVAILABLE';

export class TunError extends Error {
  override readonly name = 'TunError';

  constructor(
    readonly code: TunErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

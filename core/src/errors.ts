// Errors with stable codes: protocol and network failures of the core.

export type CoreErrorCode =
  | 'CONNECT_FAILED'
  | 'TIMEOUT'
  | 'PROTOCOL'
  | 'AUTH_FAILED'
  | 'TLS'
  | 'REJECTED'
  | 'NO_ROUTE'
  | 'RESOLVE_FAILED'
  | 'ABORTED';

/** A failure of a protocol or network step, naming the adapter and the target. */
export class CoreError extends Error {
  readonly code: CoreErrorCode;

  constructor(code: CoreErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CoreError';
    this.code = code;
  }
}

/** "CODE message" for a CoreError, the message for other errors: one line for the logs. */
export function describeError(err: unknown): string {
  if (err instanceof CoreError) return `${err.code} ${err.message}`;
  return err instanceof Error ? err.message : String(err);
}

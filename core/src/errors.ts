// Errors with stable codes: protocol and network failures, and the requests the core refuses.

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

export type RefusalCode =
  /** The configuration text does not parse or breaks a rule of its own. */
  | 'BAD_CONFIG'
  | 'UNKNOWN_GROUP'
  | 'UNKNOWN_MEMBER'
  | 'NOT_SELECTOR'
  /** A listener the request needs cannot be opened. */
  | 'INBOUND';

/**
 * A request the core declined, having changed nothing. Only these reach a client as its own
 * mistake; any other error is the core's. A TypeError, as the caller's mistakes are.
 */
export class Refusal extends TypeError {
  readonly code: RefusalCode;

  constructor(code: RefusalCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'Refusal';
    this.code = code;
  }
}

/** Raised when opening an inbound fails (port taken, address unusable). */
export class InboundError extends Refusal {
  constructor(message: string, options?: { cause?: unknown }) {
    super('INBOUND', message, options);
    this.name = 'InboundError';
  }
}

/** "CODE message" for a CoreError, the message for other errors: one line for the logs. */
export function describeError(err: unknown): string {
  if (err instanceof CoreError) return `${err.code} ${err.message}`;
  return err instanceof Error ? err.message : String(err);
}

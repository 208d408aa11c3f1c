// The one error type of the bridge: a stable code and the HTTP status it maps to.

export type BridgeErrorCode =
  | 'BAD_REQUEST'
  | 'FORBIDDEN'
  | 'NOT_FOUND'
  | 'UNIMPLEMENTED'
  | 'METHOD_NOT_ALLOWED'
  | 'PAYLOAD_TOO_LARGE'
  | 'UNSUPPORTED_MEDIA_TYPE'
  | 'STORE_UNREADABLE'
  | 'CORE_NOT_RUNNING'
  | 'CORE_START_FAILED'
  | 'CORE_REJECTED'
  | 'TIMEOUT'
  | 'CONNECT_FAILED'
  | 'NETWORK'
  | 'RESPONSE_TOO_LARGE'
  | 'INTERNAL';

const statusOf: Record<BridgeErrorCode, number> = {
  BAD_REQUEST: 400,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  UNIMPLEMENTED: 404,
  METHOD_NOT_ALLOWED: 405,
  PAYLOAD_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA_TYPE: 415,
  STORE_UNREADABLE: 500,
  CORE_NOT_RUNNING: 503,
  CORE_START_FAILED: 500,
  CORE_REJECTED: 502,
  TIMEOUT: 504,
  CONNECT_FAILED: 502,
  NETWORK: 502,
  RESPONSE_TOO_LARGE: 502,
  INTERNAL: 500,
};

/** Raised by handlers and plugins; the bridge answers it as `{"error":{code,message}}`. */
export class BridgeError extends Error {
  readonly code: BridgeErrorCode;
  readonly status: number;

  constructor(code: BridgeErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BridgeError';
    this.code = code;
    this.status = statusOf[code];
  }
}

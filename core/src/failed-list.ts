// The last connections that could not be opened, kept briefly so GET /connections can say why.
import { CoreError, type CoreErrorCode } from './errors.js';

export const FAILED_KEPT = 64;
export const FAILED_KEPT_MS = 60_000;

/** The code and message of a failure as clients see them. */
export interface FailureError {
  code: CoreErrorCode;
  message: string;
}

/**
 * Outbound messages name the adapter, the target and the system or TLS reason, never a
 * credential; anything that is not a CoreError is reported as a failed connect.
 */
export function failureError(err: unknown): FailureError {
  if (err instanceof CoreError) return { code: err.code, message: err.message };
  return { code: 'CONNECT_FAILED', message: err instanceof Error ? err.message : String(err) };
}

/**
 * A bounded list, oldest first. Expired entries go when the list is read or added to, so an
 * idle core runs no timer for it.
 */
export class FailedList<T> {
  private readonly entries: { at: number; item: T }[] = [];

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly limit = FAILED_KEPT,
    private readonly maxAgeMs = FAILED_KEPT_MS,
  ) {}

  add(item: T): void {
    this.prune();
    this.entries.push({ at: this.now(), item });
    if (this.entries.length > this.limit) this.entries.shift();
  }

  list(): T[] {
    this.prune();
    return this.entries.map((e) => e.item);
  }

  private prune(): void {
    const oldest = this.now() - this.maxAgeMs;
    let drop = 0;
    while (drop < this.entries.length && (this.entries[drop]?.at ?? 0) < oldest) drop += 1;
    if (drop) this.entries.splice(0, drop);
  }
}

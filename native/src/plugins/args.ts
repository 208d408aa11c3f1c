// Checks on a call's argument object, raising BAD_REQUEST with the field's name.
import { BridgeError } from '../errors.js';
import type { Args } from './plugin.js';

/**
 * Reads single fields out of a call's untyped argument object and returns them with a checked
 * type, or throws an error that names the field. Only undefined counts as absent; null is a wrong
 * value and is refused. An empty text passes, so callers that need content must check for it
 * themselves.
 */
export function text(args: Args, field: string): string {
  const value = args[field];
  if (typeof value !== 'string') throw new BridgeError('BAD_REQUEST', `"${field}" must be a text`);
  return value;
}

export function optionalText(args: Args, field: string): string | undefined {
  return args[field] === undefined ? undefined : text(args, field);
}

/** A time-out in milliseconds: a positive integer, or the default when absent. */
export function millis(args: Args, field: string, fallback: number): number {
  const value = args[field];
  if (value === undefined) return fallback;
  // The upper bound is ten minutes and is included: 600000 passes, while 0, 1.5 and 600001 are
  // refused, as is the text "500".
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0 || value > 600_000) {
    throw new BridgeError('BAD_REQUEST', `"${field}" must be a positive number of milliseconds`);
  }
  return value;
}

export function textMap(args: Args, field: string): Record<string, string> {
  const value = args[field];
  if (value === undefined) return {};
  // Both null and arrays have typeof 'object', so each needs its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BridgeError('BAD_REQUEST', `"${field}" must be an object of texts`);
  }
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== 'string')
      throw new BridgeError('BAD_REQUEST', `"${field}.${key}" must be a text`);
    out[key] = v;
  }
  return out;
}

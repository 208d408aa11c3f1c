// The line server parameters of a fetch_service answer, checked before they go into configuration text.
import type { JsonObject } from '../utils/http/answer';

/** Members put into the template as they are (no quoting), so each must stay one plain scalar. */
const TEXT_MEMBERS = ['host', 'secret', 'sni', 'gpt_host', 'gpt_password'] as const;
const PORT_MEMBERS = ['port', 'gpt_port'] as const;

// Control characters end the line and so could add keys; the rest would start or end a YAML
// structure inside a plain scalar (flow indicators, a mapping colon, a comment, a leading indicator).
// A dash starts a sequence only before a space or the end: "-abc" is a plain scalar, and
// base64url passwords start with one in one case of 64.
const CONTROL = /[\p{Cc}\u2028\u2029\uFEFF]/u;
const FLOW = /[,[\]{}]/;
const LEADING_INDICATOR = /^[?:#&*!|>'"%@`]|^-(?=\s|$)/;
const COLON_OR_COMMENT = /: | #|:$/;
const EDGE_SPACE = /^\s|\s$/;

/**
 * True when the text can stand as one plain YAML scalar wherever a template carries its placeholder.
 * Empty texts are refused too: one that replaces a placeholder inside another value would expose
 * that value's next character as a leading indicator.
 */
export function isSafeScalar(text: string): boolean {
  return (
    text !== '' &&
    !CONTROL.test(text) &&
    !FLOW.test(text) &&
    !LEADING_INDICATOR.test(text) &&
    !COLON_OR_COMMENT.test(text) &&
    !EDGE_SPACE.test(text)
  );
}

/** The low 16 bits of a port, as an unsigned number. */
export function lowPort(port: number): number {
  return ((port % 65536) + 65536) % 65536;
}

/**
 * A copy of the answer's "data" with both ports reduced to 16 bits, or undefined when a port is
 * not an integer or a text member could change the configuration's structure.
 */
export function serverParams(data: JsonObject): JsonObject | undefined {
  const server: JsonObject = { ...data };
  for (const key of PORT_MEMBERS) {
    const port = server[key];
    if (typeof port !== 'number' || !Number.isInteger(port)) return undefined;
    server[key] = lowPort(port);
  }
  for (const key of TEXT_MEMBERS) {
    const value = server[key];
    if (typeof value === 'string' && !isSafeScalar(value)) return undefined;
  }
  return server;
}

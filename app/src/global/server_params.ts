// The line server parameters of a fetch_service answer, checked against the template they fill.
import { parseDocument } from 'yaml';
import { fillTemplate, PORT_MEMBERS, slotValues, TEXT_MEMBERS } from '../clash/template';
import type { JsonObject } from '../utils/http/answer';

// Control characters and line breaks could end a line and start keys of their own.
const CONTROL = /[\p{Cc}\u2028\u2029\uFEFF]/u;

/**
 * The document as the core reads text fields: each scalar's text as written, quoted ones decoded
 * (the failsafe schema). Undefined when it does not parse cleanly or uses an alias.
 */
function readTree(text: string): unknown {
  const doc = parseDocument(text, {
    schema: 'failsafe',
    uniqueKeys: true,
    merge: false,
    prettyErrors: false,
    logLevel: 'silent',
  });
  if (doc.errors.length > 0 || doc.warnings.length > 0) return undefined;
  try {
    return doc.toJS({ maxAliasCount: 0 });
  } catch {
    return undefined;
  }
}

/** The tree with every placeholder in every text replaced once by its value. */
function substitute(tree: unknown, slots: readonly [string, string][]): unknown {
  const values = new Map(slots);
  const escaped = slots.map(([placeholder]) => placeholder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const pattern = new RegExp(escaped.join('|'), 'g');
  const walk = (node: unknown): unknown => {
    if (typeof node === 'string')
      return node.replace(pattern, (found) => values.get(found) ?? found);
    if (Array.isArray(node)) return node.map(walk);
    if (typeof node === 'object' && node !== null) {
      return Object.fromEntries(Object.entries(node).map(([key, value]) => [key, walk(value)]));
    }
    return node;
  };
  return walk(tree);
}

/** The low 16 bits of a port, as an unsigned number. */
export function lowPort(port: number): number {
  return ((port % 65536) + 65536) % 65536;
}

/**
 * A copy of the answer's "data" with both ports reduced to 16 bits, or undefined unless every
 * member has its type and the filled `template` reads back as the template with exactly the sent
 * values in place: no key added or lost, no value changed on the way.
 */
export function serverParams(data: JsonObject, template: string): JsonObject | undefined {
  const server: JsonObject = { ...data };
  for (const key of PORT_MEMBERS) {
    const port = server[key];
    if (typeof port !== 'number' || !Number.isInteger(port)) return undefined;
    server[key] = lowPort(port);
  }
  for (const key of TEXT_MEMBERS) {
    const value = server[key];
    if (typeof value !== 'string' || CONTROL.test(value)) return undefined;
  }
  const expected = readTree(template);
  const filled = readTree(fillTemplate(template, server));
  if (expected === undefined || filled === undefined) return undefined;
  const sent = substitute(expected, slotValues(server));
  return JSON.stringify(filled) === JSON.stringify(sent) ? server : undefined;
}

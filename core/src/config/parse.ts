// YAML text to a plain object with the safe core schema: no custom tags, bounded aliases.
import { Refusal } from '../errors.js';
import { parseDocument } from 'yaml';
import { checkAliases, checkNesting } from './nesting.js';
import { keepTextAsWritten } from './text-fields.js';

const MAX_ALIASES = 100;

/** Parses configuration text; throws a Refusal with a readable message when it is not a YAML map. */
export function parseYaml(text: string): Record<string, unknown> {
  checkNesting(text);
  const doc = parseDocument(text, {
    schema: 'core',
    customTags: [],
    merge: false,
    uniqueKeys: true,
    prettyErrors: false,
  });
  const problem = doc.errors[0] ?? doc.warnings[0];
  if (problem)
    throw new Refusal('BAD_CONFIG', `invalid YAML: ${problem.message.split('\n')[0] ?? ''}`);
  checkAliases(doc);
  keepTextAsWritten(doc);
  let value: unknown;
  try {
    value = doc.toJS({ maxAliasCount: MAX_ALIASES });
  } catch (err) {
    throw new Refusal(
      'BAD_CONFIG',
      `invalid YAML: ${err instanceof Error ? err.message : String(err)}`,
      {
        cause: err,
      },
    );
  }
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new Refusal('BAD_CONFIG', 'invalid configuration: the document must be a map');
  }
  return value as Record<string, unknown>;
}

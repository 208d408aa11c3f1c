// Server values go into configuration text as they are: they fill leaves unchanged or are refused.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parse } from 'yaml';
import { fillTemplate, SNI_PLACEHOLDER } from '../src/clash/template';
import { serverParams } from '../src/global/server_params';
import { parseYaml } from '@veyla/core/config/parse';
import { validateDocument } from '@veyla/core/config/validate';

/**
 * The tests run on the template files themselves, so a change to either file is checked here too.
 */
const templates = ['rule', 'global'].map((name) => ({
  name,
  text: readFileSync(new URL(`../assets-src/data/${name}.yaml`, import.meta.url), 'utf8'),
}));
const PLACEHOLDERS = [
  '11.11.11.11',
  '11111',
  'cvapp_password',
  SNI_PLACEHOLDER,
  '22.22.22.22',
  '22222',
  'cvapp_gpt_password',
];

const [rule = '', global = ''] = templates.map((t) => t.text);
/**
 * A server that is accepted as it stands. The tables below change one field at a time, so a
 * refusal can be put down to that field.
 */
const line = {
  host: '203.0.113.9',
  port: 443,
  secret: 's',
  sni: 'line.example',
  gpt_host: '203.0.113.10',
  gpt_port: 8388,
  gpt_password: 'g',
};

/**
 * A string counts when it holds a placeholder anywhere in it. The two port placeholders are
 * unquoted numbers once parsed, so they are compared as numbers.
 */
const isFilledLeaf = (leaf: unknown) =>
  typeof leaf === 'string'
    ? PLACEHOLDERS.some((p) => leaf.includes(p))
    : leaf === 11111 || leaf === 22222;
const isScalar = (value: unknown) => value === null || typeof value !== 'object';

/** Throws unless `filled` has the template's shape, differing only in placeholder leaves (which stay scalars). */
function expectSameShape(template: unknown, filled: unknown, path = '$'): void {
  // Checked before anything else, because these leaves are meant to differ. Only their kind is
  // held: a value such as {x} put in unquoted would parse as a mapping.
  if (isFilledLeaf(template)) {
    if (!isScalar(filled)) throw new Error(`${path}: a filled leaf became a collection`);
    return;
  }
  if (isScalar(template)) {
    expect(filled, path).toEqual(template);
    return;
  }
  // Both sides must be collections of the same kind before their keys are compared. For a list,
  // Object.keys gives the indexes, so its length is checked as well.
  if (isScalar(filled) || Array.isArray(template) !== Array.isArray(filled))
    throw new Error(`${path}: shape changed`);
  const a = template as Record<string, unknown>;
  const b = filled as Record<string, unknown>;
  expect(Object.keys(b), path).toEqual(Object.keys(a));
  for (const key of Object.keys(a)) expectSameShape(a[key], b[key], `${path}.${key}`);
}

const pieces = [
  'a',
  'Z',
  '7',
  '.',
  '-',
  ':',
  ' ',
  '#',
  '"',
  "'",
  '{',
  '}',
  '[',
  ']',
  ',',
  '&',
  '*',
  '!',
  '|',
  '>',
  '%',
  '@',
  '\\',
];
const breaks = ['\n', '\r', '\t', '\0', '\u0085', '\u2028', '\u2029', '\uFEFF'];
// mostly plain characters, so that many drawn servers pass and their filled text is checked
const piece = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('a', 'Z', '7', '.', '_') },
  { weight: 1, arbitrary: fc.constantFrom(...PLACEHOLDERS) },
  { weight: 1, arbitrary: fc.constantFrom(...pieces, ...breaks) },
);
/**
 * Up to six pieces joined, so the empty string occurs as well, and a whole placeholder can stand
 * inside a longer value.
 */
const value = fc.array(piece, { maxLength: 6 }).map((parts) => parts.join(''));
/**
 * Four in five draws are integers reaching far beyond 16 bits on both sides of zero; the rest are
 * fractions, texts or null.
 */
const port = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: -(2 ** 40), max: 2 ** 40 }) },
  { weight: 1, arbitrary: fc.oneof(fc.double(), fc.string(), fc.constant(null)) },
);

describe('template filling', () => {
  it.each(templates)(
    'keeps the keys of the $name template for every value it accepts',
    ({ text }) => {
      const tree: unknown = parse(text);
      const data = fc.record({
        host: value,
        port,
        secret: value,
        sni: value,
        gpt_host: value,
        gpt_port: port,
        gpt_password: value,
      });
      let accepted = 0;
      fc.assert(
        fc.property(data, (raw) => {
          const server = serverParams(raw, text);
          // A refused server passes, since the property is about accepted ones alone. That is why
          // they are counted.
          if (server === undefined) return;
          accepted++;
          expectSameShape(tree, parse(fillTemplate(text, server)));
        }),
        { seed: 20261220, numRuns: 4000 },
      );
      // Keeps the property from passing on refusals alone: of 4000 draws, which the fixed seed
      // makes repeatable, more than 200 must have reached the shape check.
      expect(accepted).toBeGreaterThan(200);
    },
  );

  it('reduces both ports to 16 bits and leaves text values untouched', () => {
    const raw = {
      host: '203.0.113.9',
      port: 65536 + 443,
      secret: 'p@ss#1:x',
      sni: 'cdn.example.com',
      gpt_host: 'g.example.com',
      gpt_port: -1,
      gpt_password: 'Zm9v+/==',
    };
    expect(serverParams(raw, rule)).toEqual({ ...raw, port: 443, gpt_port: 65535 });
  });

  // Accepted values reach the line as the very text sent; the rest are refused before any apply.
  it.each([
    ['a,b', true],
    ['p{1}', true],
    ['x]', true],
    ['#x', false],
    ['x #y', false],
    ['x#y', true],
    [': ', false],
    ['a: b', false],
    ['-Jv0cXk2_qTmA9rL4s', true],
    ['- a', false],
    ['!x', false],
    ['a!', true],
    ['&x', false],
    ['*x', false],
    ['%x', false],
    ['@x', false],
    ['a@b', true],
    ['"q"', false],
    ["'q'", false],
    ['a"b\'c', true],
    ['[x]', false],
    ['{x}', false],
    ['1e3', true],
    ['0123', true],
    ['true', true],
    ['~', true],
    ['null', true],
    ['密码ünï', true],
    ['$&x', true],
    ['', true],
    [' lead', false],
    ['trail ', false],
    ['line\nmode: global', false],
    ['cr\rx', false],
    ['tab\tx', false],
    ['nul\0', false],
    ['ls\u2028x', false],
    ['bom\uFEFF', false],
  ])('%j as a password: accepted %s', (secret, accepted) => {
    // Each password is tried in both password fields, `secret` through the rule template and
    // `gpt_password` through the global one, and both must agree on the verdict.
    for (const [key, text] of [
      ['secret', rule],
      ['gpt_password', global],
    ] as const) {
      const server = serverParams({ ...line, [key]: secret }, text);
      expect(server !== undefined, key).toBe(accepted);
      if (server === undefined) continue;
      // the core reads the filled configuration as a whole and finds the very text sent
      const filled = fillTemplate(text, server);
      expect(() => validateDocument(parseYaml(filled))).not.toThrow();
      const proxies = parseYaml(filled).proxies as { password: unknown }[];
      // Compared strictly, so the type counts too: 1e3, 0123, true and null must come back as the
      // strings that were sent, not as a number, a boolean or nothing.
      expect(proxies.map((p) => p.password)).toContain(secret);
    }
  });

  it.each([
    ['a text port', { port: '443' }],
    ['a missing secret', { secret: undefined }],
    ['a number as host', { host: 7 }],
    ['a value naming another placeholder', { host: 'cvapp_password' }],
    ['an alias as server name', { sni: '*a' }],
  ])('refuses %s', (_, change) => {
    // The change is spread last and so wins, even when it is undefined, which is how the secret
    // goes missing. A host reading cvapp_password is refused because it could not be told from the
    // template's own placeholder.
    expect(serverParams({ ...line, ...change }, rule)).toBeUndefined();
  });
});

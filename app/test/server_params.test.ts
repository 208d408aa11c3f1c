// Server values go into configuration text as they are: they may fill leaves but never add or change keys.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parse } from 'yaml';
import { fillTemplate, SNI_PLACEHOLDER } from '../src/clash/center';
import { isSafeScalar, serverParams } from '../src/global/server_params';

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

const isFilledLeaf = (leaf: unknown) =>
  typeof leaf === 'string'
    ? PLACEHOLDERS.some((p) => leaf.includes(p))
    : leaf === 11111 || leaf === 22222;
const isScalar = (value: unknown) => value === null || typeof value !== 'object';

/** Throws unless `filled` has the template's shape, differing only in placeholder leaves (which stay scalars). */
function expectSameShape(template: unknown, filled: unknown, path = '$'): void {
  if (isFilledLeaf(template)) {
    if (!isScalar(filled)) throw new Error(`${path}: a filled leaf became a collection`);
    return;
  }
  if (isScalar(template)) {
    expect(filled, path).toEqual(template);
    return;
  }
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
  { weight: 6, arbitrary: fc.constantFrom('a', 'Z', '7', '.', '_', ...PLACEHOLDERS) },
  { weight: 1, arbitrary: fc.constantFrom(...pieces, ...breaks) },
);
const value = fc.array(piece, { maxLength: 6 }).map((parts) => parts.join(''));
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
          const server = serverParams(raw);
          if (server === undefined) return;
          accepted++;
          expectSameShape(tree, parse(fillTemplate(text, server)));
        }),
        { seed: 20261220, numRuns: 4000 },
      );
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
    expect(serverParams(raw)).toEqual({ ...raw, port: 443, gpt_port: 65535 });
  });

  it.each([
    ['203.0.113.9', true],
    ['edge-1.example.com', true],
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['Zm9vYmFy+/==', true],
    ['p@ss#w:rd!', true],
    ['-1bXk8_vQ2Lr4sJ0a9Zc3WqYe', true],
    ['-', false],
    ['- item', false],
    ['line\nmode: global', false],
    ['cr\rx', false],
    ['tab\tx', false],
    ['nul\0', false],
    ['ls\u2028x', false],
    ['a: b', false],
    ['a #comment', false],
    ['ends:', false],
    ['{x}', false],
    ['a,b', false],
    ['[x', false],
    ['*alias', false],
    ['!tag', false],
    ['"quoted', false],
    ["'quoted", false],
    ['', false],
    [' lead', false],
    ['trail ', false],
  ])('judges %j as safe: %s', (text, safe) => {
    expect(isSafeScalar(text)).toBe(safe);
  });
});

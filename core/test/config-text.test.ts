/*
 * Checks that fields meant as text come out of the YAML parser exactly as they were written, even
 * where YAML would read a number, a boolean or null. Small documents are parsed and the resulting
 * fields compared, with port and udp as the counterexample that stays typed. The last case carries
 * such names on through validation, where groups and rules refer to them.
 */
import { describe, expect, it } from 'vitest';
import { parseYaml } from '../src/config/parse.js';
import { validateDocument } from '../src/config/validate.js';

const proxyWith = (field: string, written: string) => {
  // The computed key comes last, so it replaces a default of the same name instead of producing a
  // duplicate YAML key. The value goes in unquoted: proxyWith('password', '1e3') yields the line
  // "password: 1e3".
  const fields = { name: 'p', type: 'trojan', port: '0443', udp: 'true', [field]: written };
  const lines = Object.entries(fields).map(([k, v]) => `    ${k}: ${v}`);
  const doc = parseYaml(`proxies:\n  -\n${lines.join('\n')}\n`);
  return doc.proxies as Record<string, unknown>[];
};

describe('text fields keep the scalar as written', () => {
  it.each([
    ['0123', '0123'],
    ['1e3', '1e3'],
    ['0x1F', '0x1F'],
    ['-1', '-1'],
    ['.inf', '.inf'],
    ['true', 'true'],
    ['~', '~'],
    ['null', 'null'],
    ['12:30', '12:30'],
    ['p(1)', 'p(1)'],
    ['a!b&c*d%e@f', 'a!b&c*d%e@f'],
    ['-a', '-a'],
    ['密码', '密码'],
    ['x #y', 'x'],
    ['"0123"', '0123'],
    ['"a\\tb\\u00e9"', 'a\tb\u00e9'],
    ["'it''s'", "it's"],
    ['!!int 7', '7'],
  ])('password: %s reads %j', (written, text) => {
    expect(proxyWith('password', written)[0]?.password).toBe(text);
  });

  it.each(['server', 'sni', 'cipher', 'username', 'uuid', 'type', 'name'])(
    'holds for %s, and leaves the other fields typed',
    (field) => {
      const [proxy] = proxyWith(field, '0123');
      expect(proxy?.[field]).toBe('0123');
      // The leading zero of 0443 is dropped and not taken as octal, and udp becomes a real
      // boolean.
      expect(proxy).toMatchObject({ port: 443, udp: true });
    },
  );

  it('holds for list items, aliases and the names groups refer to', () => {
    const doc = parseYaml(
      [
        'x: &pw 1e3',
        'proxies:',
        '  - { name: 0123, type: ss, server: s, port: 1, cipher: c, password: *pw, alpn: [1.1, h2] }',
        'proxy-groups:',
        '  - { name: 10, type: select, proxies: [0123, DIRECT] }',
        'rules:',
        '  - MATCH,10',
      ].join('\n'),
    );
    // The anchored scalar is the number 1000 under x, yet its alias in a password field gives
    // '1e3'. The text therefore depends on the field that uses the scalar, not on where it was
    // first written.
    expect(doc.x).toBe(1000);
    expect(doc.proxies).toEqual([
      expect.objectContaining({ name: '0123', password: '1e3', alpn: ['1.1', 'h2'] }),
    ]);
    const config = validateDocument(doc);
    // References match by text. Had the name 0123 been read as a number, its leading zero would be
    // lost and the group could not name the proxy as written.
    expect(config.groups[0]).toMatchObject({ name: '10', proxies: ['0123', 'DIRECT'] });
  });
});

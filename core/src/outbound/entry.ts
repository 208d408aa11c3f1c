// Reading proxy entries of the configuration: each field checked, errors naming the proxy.
import { Refusal } from '../errors.js';
/**
 * Turns one untyped configuration entry into typed values. The constructor settles the name first,
 * since every later failure goes through fail, which puts that name into a BAD_CONFIG Refusal.
 * Other fields are checked only when their getter is called.
 */
export type ProxyEntry = Record<string, unknown>;

export class EntryReader {
  readonly name: string;

  constructor(private readonly entry: ProxyEntry) {
    const name = entry.name;
    if (typeof name !== 'string' || name === '')
      throw new Refusal('BAD_CONFIG', 'proxy without a name');
    this.name = name;
  }

  fail(message: string): never {
    throw new Refusal('BAD_CONFIG', `proxy ${this.name}: ${message}`);
  }

  string(key: string): string;
  string(key: string, optional: true): string | undefined;
  string(key: string, optional = false): string | undefined {
    const v = this.entry[key];
    // An empty string counts as missing: undefined when optional, refused when required.
    if (v === undefined || v === null || v === '') {
      if (optional) return undefined;
      this.fail(`"${key}" is required`);
    }
    // Numbers pass because an unquoted password such as 1234 may be parsed as one; it comes back
    // as '1234'.
    if (typeof v !== 'string' && typeof v !== 'number') this.fail(`"${key}" must be text`);
    return String(v);
  }

  port(key = 'port'): number {
    // Number() also accepts text, so '443' gives 443. A missing key gives NaN and null gives 0,
    // both refused below.
    const v = Number(this.entry[key]);
    if (!Number.isInteger(v) || v < 1 || v > 65535) this.fail(`"${key}" must be a port number`);
    return v;
  }

  bool(key: string): boolean {
    const v = this.entry[key];
    if (v === undefined || v === null) return false;
    if (typeof v !== 'boolean') this.fail(`"${key}" must be true or false`);
    return v;
  }

  strings(key: string): string[] | undefined {
    const v = this.entry[key];
    if (v === undefined || v === null) return undefined;
    if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
      this.fail(`"${key}" must be a list of text`);
    return v as string[];
  }
}

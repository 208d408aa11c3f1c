// Turns the service's "api_domain" object into the list of API base URLs.

/** Values in the object's order; one without "http" in it gets "https://" in front. Non-text values are skipped. */
export function hostListFrom(apiDomain: Readonly<Record<string, unknown>>): string[] {
  return Object.values(apiDomain)
    .filter((value): value is string => typeof value === 'string')
    .map((value) => (value.includes('http') ? value : 'https://' + value));
}

export function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

// Name patterns of fake-ip-filter, compiled into one test.

/**
 * "a.b" matches only a.b; "*" stands for exactly one label anywhere ("*.b", "time.*.com");
 * "+.b" matches b and every name below it; ".b" every name below b but not b.
 */
export function nameFilter(patterns: readonly string[]): (name: string) => boolean {
  if (patterns.length === 0) return () => false;
  const parts = patterns.map((p) => {
    const text = p.toLowerCase().replace(/\.$/, '');
    const lead = text.startsWith('+.')
      ? '(?:[^.]+\\.)*'
      : text.startsWith('.')
        ? '(?:[^.]+\\.)+'
        : '';
    const rest = text.replace(/^\+?\./, '');
    return lead + rest.replaceAll('.', '\\.').replaceAll('*', '[^.]+');
  });
  const all = new RegExp(`^(?:${parts.join('|')})$`);
  return (name) => all.test(name.toLowerCase().replace(/\.$/, ''));
}

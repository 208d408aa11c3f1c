// The holders sit on top: no import loop runs through `Global` or `Profile`, and no concern module
// reaches up to them.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cycleThrough, importGraph, sourceFiles, SRC } from './helpers/source_graph';

const GLOBAL = 'global/global.ts';
/**
 * The loop test runs over both paths, and the upward test uses the same list to skip the holders
 * themselves.
 */
const HOLDERS = [GLOBAL, 'global/profile.ts'];
/** Folders of the concern modules, the service client and the plugins' wrappers. */
const BELOW_GLOBAL = /^(global|clash|l10n|platform|utils)\//;

describe('the app import graph', () => {
  const graph = importGraph();

  it.each(HOLDERS)('has no loop through %s', (holder) => {
    // A misspelled or moved holder would have no entry in the graph, and the loop check below
    // would then have nothing to follow. Requiring at least one import makes that case fail here.
    expect(graph.get(holder)?.length).toBeGreaterThan(0);
    expect(cycleThrough(graph, holder)?.join(' > ')).toBeUndefined();
  });

  it('lets no concern module import a holder', () => {
    // Both holders lie in `global/` and so match `BELOW_GLOBAL` too, which is why they are
    // excluded by name. Collecting file names makes a failure list the offenders.
    const upward = [...graph]
      .filter(
        ([file, targets]) =>
          !HOLDERS.includes(file) &&
          BELOW_GLOBAL.test(file) &&
          targets.some((t) => HOLDERS.includes(t)),
      )
      .map(([file]) => file);
    expect(upward).toEqual([]);
  });

  it.each([
    ['utils/http/accounts.ts', 'utils/http/fetch_info.ts'],
    ['widgets/mine_rows.tsx', 'pages/mine_page.tsx'],
    ['global/connection.ts', 'global/core_watch.ts'],
    ['global/profile_store.ts', 'global/device_identity.ts'],
  ])('keeps %s and %s out of a loop', (a, b) => {
    expect(cycleThrough(graph, a)?.join(' > ')).toBeUndefined();
    expect(cycleThrough(graph, b)?.join(' > ')).toBeUndefined();
  });

  it('reaches plugins only through platform/', () => {
    // `import type` is passed over because it loads nothing at run time. `[^;]*` also crosses line
    // breaks, so an import spread over several lines still matches.
    const plugin = /^import (?!type )[^;]*from '@capacitor\//m;
    const outside = sourceFiles().filter(
      (f) => !f.startsWith('platform/') && plugin.test(readFileSync(join(SRC, f), 'utf8')),
    );
    expect(outside).toEqual([]);
  });
});

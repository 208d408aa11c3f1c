// The holders sit on top: no import loop runs through `Global`, and no concern module reaches up to it.
import { describe, expect, it } from 'vitest';
import { cycleThrough, importGraph } from './helpers/source_graph';

const GLOBAL = 'global/global.ts';
/** Folders of the concern modules, the service client and the plugins' wrappers. */
const BELOW_GLOBAL = /^(global|clash|l10n|platform|utils)\//;

describe('the app import graph', () => {
  const graph = importGraph();

  it('has no loop through global.ts', () => {
    expect(graph.get(GLOBAL)?.length).toBeGreaterThan(0);
    expect(cycleThrough(graph, GLOBAL)?.join(' > ')).toBeUndefined();
  });

  it('lets no concern module import global.ts', () => {
    const upward = [...graph]
      .filter(
        ([file, targets]) => file !== GLOBAL && BELOW_GLOBAL.test(file) && targets.includes(GLOBAL),
      )
      .map(([file]) => file);
    expect(upward).toEqual([]);
  });

  it.each([
    ['utils/http/accounts.ts', 'utils/http/fetch_info.ts'],
    ['widgets/mine_rows.tsx', 'pages/mine_page.tsx'],
    ['global/connection.ts', 'global/core_watch.ts'],
  ])('keeps %s and %s out of a loop', (a, b) => {
    expect(cycleThrough(graph, a)?.join(' > ')).toBeUndefined();
    expect(cycleThrough(graph, b)?.join(' > ')).toBeUndefined();
  });
});

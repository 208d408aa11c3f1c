// Frame sampling in the page: where two pages stood on every drawn frame of a transition.
import type { Page } from 'playwright-core';

export interface Frame {
  /** Left edge of the top page (the one pushed or popped), in CSS px; null when not laid out. */
  top: number | null;
  /** Left edge of the page beneath. */
  beneath: number | null;
}

/** Starts sampling on every animation frame; the returned stop gives the frames seen. */
export async function sampleFrames(
  page: Page,
  topSelector: string,
  beneathSelector: string,
): Promise<() => Promise<Frame[]>> {
  await page.evaluate(
    ([topSel, beneathSel]) => {
      const w = window as unknown as { __frames?: Frame[]; __sampling?: boolean };
      const x = (sel: string) => {
        const el = Array.from(document.querySelectorAll(sel)).at(-1);
        if (el === undefined) return null;
        const box = el.getBoundingClientRect();
        return box.width === 0 ? null : box.x;
      };
      w.__frames = [];
      w.__sampling = true;
      const tick = () => {
        if (!w.__sampling) return;
        w.__frames?.push({ top: x(topSel), beneath: x(beneathSel) });
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    [topSelector, beneathSelector] as const,
  );
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __frames?: Frame[]; __sampling?: boolean };
      w.__sampling = false;
      return w.__frames ?? [];
    });
}

/** The frames in which a page stood strictly between its two resting places. */
export const between = (xs: readonly (number | null)[], a: number, b: number): number[] =>
  xs.filter((x): x is number => x !== null && x > Math.min(a, b) && x < Math.max(a, b));

// The layout scale every screen multiplies its sizes by.

/** Screen height / 760, at most 1; there is no lower bound. */
export function layoutScale(height: number): number {
  return Math.min(height / 760, 1);
}

// Sequence-number arithmetic modulo 2^32 (RFC 9293 §3.4).

export const seqLt = (a: number, b: number): boolean => ((a - b) | 0) < 0;
export const seqLe = (a: number, b: number): boolean => ((a - b) | 0) <= 0;
export const seqAdd = (a: number, n: number): number => (a + n) >>> 0;
/** b - a, for b at or after a. */
export const seqDiff = (b: number, a: number): number => (b - a) >>> 0;

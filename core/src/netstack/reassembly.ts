// Segments that arrived ahead of a gap, held in sequence order until the gap fills; bounded.
import { seqLe, seqLt } from './seq.js';

interface Piece {
  seq: number;
  data: Buffer;
}

export class Reassembly {
  private pieces: Piece[] = [];
  bytes = 0;
  /** Where the latest piece went, for the first SACK block. */
  private latest = 0;

  constructor(private readonly maxPieces: number) {}

  /** Keeps data at seq unless the queue is full; overlaps with held pieces are kept once. */
  insert(seq: number, data: Buffer): boolean {
    // Segments mostly arrive in order behind the gap: look from the end.
    let i = this.pieces.length;
    while (i > 0 && seqLt(seq, (this.pieces[i - 1] as Piece).seq)) i--;
    const prev = this.pieces[i - 1];
    if (prev) {
      const overlap = (prev.seq + prev.data.length - seq) | 0;
      if (overlap >= data.length) return true;
      if (overlap > 0) [seq, data] = [(seq + overlap) >>> 0, data.subarray(overlap)];
    }
    // Drop held pieces this one covers; trim it where it runs into the next.
    while (i < this.pieces.length) {
      const next = this.pieces[i] as Piece;
      const end = (seq + data.length) >>> 0;
      if (seqLe(end, next.seq)) break;
      if (seqLe((next.seq + next.data.length) >>> 0, end)) {
        this.bytes -= next.data.length;
        this.pieces.splice(i, 1);
        continue;
      }
      data = data.subarray(0, (next.seq - seq) >>> 0);
      break;
    }
    if (this.pieces.length >= this.maxPieces) return false;
    this.latest = seq;
    this.pieces.splice(i, 0, { seq, data });
    this.bytes += data.length;
    return true;
  }

  /** Removes and returns the data that now continues from rcvNxt, in order. */
  take(rcvNxt: number): Buffer[] {
    const out: Buffer[] = [];
    while (this.pieces.length > 0) {
      const first = this.pieces[0] as Piece;
      if (seqLt(rcvNxt, first.seq)) break;
      this.pieces.shift();
      this.bytes -= first.data.length;
      const skip = (rcvNxt - first.seq) >>> 0;
      if (skip < first.data.length) {
        out.push(first.data.subarray(skip));
        rcvNxt = (first.seq + first.data.length) >>> 0;
      }
    }
    return out;
  }

  /** Held ranges as left and right edges in turn, the latest first (RFC 2018 §4), at most `max`. */
  blocks(max: number): number[] {
    const ranges: [number, number][] = [];
    for (const p of this.pieces) {
      const end = (p.seq + p.data.length) >>> 0;
      const last = ranges.at(-1);
      if (last && last[1] === p.seq) last[1] = end;
      else ranges.push([p.seq, end]);
    }
    const first = ranges.findIndex(([l, r]) => seqLe(l, this.latest) && seqLt(this.latest, r));
    if (first > 0) ranges.unshift(...ranges.splice(first, 1));
    return ranges.slice(0, max).flat();
  }

  clear(): void {
    this.pieces = [];
    this.bytes = 0;
  }
}

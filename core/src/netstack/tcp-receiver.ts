// The receive half of a connection: the window we advertise, acceptance, reassembly, what to acknowledge.
import { Reassembly } from './reassembly.js';
import { seqAdd, seqDiff, seqLe, seqLt } from './seq.js';
import { FIN, type Segment } from './tcp-segment.js';

// Enough for a full window of full segments; the window bounds the bytes.
const MAX_OUT_OF_ORDER = 1024;

export interface Arrival {
  /** In-order data for the reader. */
  chunks: Buffer[];
  /** The device program's FIN, in order: the reader's end. */
  fin: boolean;
  /** Acknowledge now, at the end of the turn, or not for this segment. */
  ack: 'now' | 'soon' | 'none';
  /** Bytes cut because they lay beyond the window. */
  cut: number;
  /** An out-of-order segment found the queue full. */
  overflow: boolean;
}

export class Receiver {
  rcvNxt: number;
  /** rcvNxt plus the window last advertised: the device may send up to here. */
  rcvEdge: number;
  finReceived = false;
  private unacked = 0;
  private readonly ooo = new Reassembly(MAX_OUT_OF_ORDER);

  constructor(
    synSeq: number,
    readonly wscale: number,
    private readonly window: number,
    private readonly mss: number,
    readonly sackOk: boolean,
  ) {
    this.rcvNxt = seqAdd(synSeq, 1);
    this.rcvEdge = this.rcvNxt;
  }

  /** RFC 9293 §3.10.7.4, the acceptance test against the window we advertised. */
  acceptable(seg: Segment): boolean {
    const seq = seg.seq;
    const len = seg.payload.length + (seg.flags & FIN ? 1 : 0);
    // A bare FIN needs no buffer: taken at a closed window too, so the reader sees the end.
    if (len === 1 && seg.payload.length === 0 && seq === this.rcvNxt) return true;
    const wnd = seqDiff(this.rcvEdge, this.rcvNxt);
    const inWindow = (s: number) => seqLe(this.rcvNxt, s) && seqLt(s, this.rcvEdge);
    if (len === 0) return wnd === 0 ? seq === this.rcvNxt : inWindow(seq);
    return wnd > 0 && (inWindow(seq) || inWindow(seqAdd(seq, len - 1)));
  }

  /** Takes an acceptable segment's data and FIN. */
  take(seg: Segment): Arrival {
    const arrival: Arrival = { chunks: [], fin: false, ack: 'none', cut: 0, overflow: false };
    if (this.finReceived) return arrival;
    let data = seg.payload;
    let seq = seg.seq;
    let fin = (seg.flags & FIN) !== 0;
    if (seqLt(seq, this.rcvNxt)) {
      data = data.subarray(Math.min(seqDiff(this.rcvNxt, seq), data.length));
      seq = this.rcvNxt;
    }
    const room = seqDiff(this.rcvEdge, seq);
    if (data.length > room) {
      arrival.cut = data.length - room;
      data = data.subarray(0, room);
      fin = false;
    }
    if (data.length > 0 && seq !== this.rcvNxt) {
      arrival.overflow = !this.ooo.insert(seq, data);
      // RFC 5681 §4.2: an out-of-order segment is acknowledged at once.
      arrival.ack = 'now';
      return arrival;
    }
    if (data.length > 0) {
      arrival.chunks.push(data);
      this.rcvNxt = seqAdd(this.rcvNxt, data.length);
      for (const next of this.ooo.take(this.rcvNxt)) {
        arrival.chunks.push(next);
        this.rcvNxt = seqAdd(this.rcvNxt, next.length);
      }
      this.unacked += seqDiff(this.rcvNxt, seq);
      // One ACK at the end of the turn covers a whole burst the TUN reader handed over (RFC 1122
      // §4.2.3.2 asks for every second full segment; the turn ends within microseconds), and one
      // goes at once when a quarter of the window is unacknowledged, so the sender never stalls.
      arrival.ack = this.unacked >= Math.max(this.window / 4, 2 * this.mss) ? 'now' : 'soon';
    }
    if (fin && seqAdd(seq, data.length) === this.rcvNxt) {
      this.finReceived = true;
      this.ooo.clear();
      this.rcvNxt = seqAdd(this.rcvNxt, 1);
      arrival.fin = true;
      arrival.ack = 'now';
    }
    return arrival;
  }

  /** The window field of a segment sent now; `unread` bytes wait for the reader. Never moves the right edge back. */
  windowField(unread: number): number {
    this.unacked = 0;
    const free = Math.max(0, this.window - unread);
    const wnd = Math.max(free, seqDiff(this.rcvEdge, this.rcvNxt));
    const field = Math.min(wnd >> this.wscale, 0xffff);
    this.rcvEdge = seqAdd(this.rcvNxt, field << this.wscale);
    return field;
  }

  /** SACK blocks for a segment without data, when the device asked for SACK. */
  sackBlocks(): number[] | undefined {
    // Without timestamps four blocks fit the 40 bytes of options (RFC 2018 §3).
    return this.sackOk && this.ooo.bytes > 0 ? this.ooo.blocks(4) : undefined;
  }

  /** The SYN-ACK's window field, which is never scaled (RFC 7323 §2.2). */
  synWindow(): number {
    const field = Math.min(this.window, 0xffff);
    this.rcvEdge = seqAdd(this.rcvNxt, field);
    return field;
  }

  /** Receiver SWS avoidance (RFC 9293 §3.8.6.2.2): whether the window grew enough to announce. */
  reopened(unread: number): boolean {
    if (this.finReceived) return false;
    const believed = seqDiff(this.rcvEdge, this.rcvNxt);
    return this.window - unread - believed >= Math.min(this.window / 2, 2 * this.mss);
  }

  clear(): void {
    this.ooo.clear();
  }
}

// Congestion control of the send side: slow start, congestion avoidance, fast recovery (RFC 5681, RFC 6582).
import { seqLe } from './seq.js';

// RFC 6928: ten segments to start with.
const INITIAL_WINDOW_SEGMENTS = 10;
const MAX_WINDOW = 2 ** 30;

export class Congestion {
  /** Bytes the window allows in flight. */
  cwnd: number;
  private ssthresh = MAX_WINDOW;
  private dupAcks = 0;
  /** sndMax when fast recovery began; undefined outside it. */
  private recover: number | undefined;

  constructor(private readonly mss: number) {
    this.cwnd = INITIAL_WINDOW_SEGMENTS * mss;
  }

  /** New data acknowledged up to `ack`; true for a partial ACK in recovery, whose next hole is to be resent. */
  acked(acked: number, ack: number): boolean {
    this.dupAcks = 0;
    if (this.recover !== undefined) {
      if (seqLe(this.recover, ack)) {
        this.cwnd = this.ssthresh;
        this.recover = undefined;
        return false;
      }
      // RFC 6582 §3.2 (3): deflate by what was acknowledged, add back one segment.
      this.cwnd = Math.max(this.cwnd - acked + this.mss, this.mss);
      return true;
    }
    if (this.cwnd < this.ssthresh) this.cwnd += Math.min(acked, this.mss);
    else this.cwnd += Math.max(1, Math.floor((this.mss * this.mss) / this.cwnd));
    this.cwnd = Math.min(this.cwnd, MAX_WINDOW);
    return false;
  }

  /** A duplicate ACK with `flight` bytes out; true when the first unacknowledged segment is to be resent. */
  duplicate(flight: number, sndMax: number): boolean {
    this.dupAcks++;
    // RFC 5681 §3.2: the third duplicate starts fast retransmit and recovery.
    if (this.dupAcks === 3 && this.recover === undefined) {
      this.ssthresh = Math.max(flight / 2, 2 * this.mss);
      this.recover = sndMax;
      this.cwnd = this.ssthresh + 3 * this.mss;
      return true;
    }
    if (this.dupAcks > 3 && this.recover !== undefined) this.cwnd += this.mss;
    return false;
  }

  /** RFC 5681 §3.1 (4): after a time-out, one segment and slow start again. */
  timeout(flight: number): void {
    this.ssthresh = Math.max(flight / 2, 2 * this.mss);
    this.cwnd = this.mss;
    this.recover = undefined;
    this.dupAcks = 0;
  }
}

// The send half of a connection: sequence space, the peer's window, retransmission and zero-window probes.
import { randomInt } from 'node:crypto';
import { Congestion } from './congestion.js';
import { Rto } from './rto.js';
import { SendQueue } from './send-queue.js';
import { seqAdd, seqDiff, seqLe, seqLt } from './seq.js';
import { ACK, FIN, PSH, type Segment } from './tcp-segment.js';

const MAX_PERSIST_MS = 60_000;

export interface SenderOutput {
  /** Sends a segment at seq carrying len bytes of the queue from there. */
  segment(seq: number, len: number, flags: number): void;
  count(reason: string): void;
}

export class Sender {
  readonly iss = randomInt(2 ** 32);
  sndUna = this.iss;
  sndNxt = seqAdd(this.iss, 1);
  /** Absolute times (performance.now()) of the retransmission and persist timers; 0 when off. */
  rtoAt = 0;
  persistAt = 0;
  readonly queue = new SendQueue();
  finQueued = false;
  private sndMax = this.sndNxt;
  /** The sequence number of the queue's first byte. */
  private queueSeq = this.sndNxt;
  private sndWnd: number;
  private sndWl1: number;
  private sndWl2 = this.iss;
  private readonly congestion: Congestion;
  private readonly rto = new Rto();
  private timing: { seq: number; at: number } | undefined;
  private retries = 0;
  private probes = 0;
  private finSent = false;
  private finSeq: number | undefined;

  constructor(
    private readonly out: SenderOutput,
    syn: Segment,
    private readonly wscale: number,
    private readonly mss: number,
    private readonly maxSegment: number,
  ) {
    this.congestion = new Congestion(mss);
    // RFC 7323 §2.2: the SYN's window is never scaled.
    this.sndWnd = syn.window;
    this.sndWl1 = syn.seq;
  }

  /** Whether anything sent is unacknowledged. */
  get inFlight(): boolean {
    return this.sndMax !== this.sndUna;
  }

  /** Our SYN-ACK went out (again): time it and arm the retransmission. */
  synSent(now: number): void {
    this.timing ??= { seq: this.sndNxt, at: now };
    this.rtoAt = now + this.rto.ms;
  }

  /** Whether an ACK in SYN-RECEIVED acknowledges our SYN. */
  acksSyn(ack: number): boolean {
    return ack === this.sndNxt;
  }

  /** The handshake's last ACK: our SYN is acknowledged and the device's window known. */
  synAcked(seg: Segment, now: number): void {
    if (this.timing) this.rto.sample(now - this.timing.at);
    this.timing = undefined;
    this.sndUna = seg.ack;
    this.sndWnd = seg.window << this.wscale;
    this.sndWl1 = seg.seq;
    this.sndWl2 = seg.ack;
    this.rtoAt = 0;
    this.retries = 0;
  }

  /** RFC 9293 §3.10.7.4: an ACK's effect. 'invalid' acknowledges what was never sent (answer with an ACK). */
  ack(seg: Segment, now: number): 'invalid' | 'fin-acked' | 'ok' {
    const ack = seg.ack;
    if (seqLt(this.sndMax, ack)) return 'invalid';
    const window = seg.window << this.wscale;
    let result: 'fin-acked' | 'ok' = 'ok';
    if (seqLt(this.sndUna, ack)) {
      result = this.acked(ack, now);
    } else if (ack === this.sndUna && seg.payload.length === 0 && !(seg.flags & FIN)) {
      // RFC 5681 asks for an unchanged window; a receiver that reports SACK blocks also changes it
      // as it holds data out of order and its reader reads, and its blocks tell a duplicate anyway.
      if (
        (seg.sacked === true || window === this.sndWnd) &&
        this.inFlight &&
        this.congestion.duplicate(this.flight(), this.sndMax)
      ) {
        this.retransmitFirst();
        this.out.count('tcp-fast-retransmits');
      }
    }
    // Take the window from the newest segment only.
    if (seqLt(this.sndWl1, seg.seq) || (this.sndWl1 === seg.seq && seqLe(this.sndWl2, ack))) {
      if (window > this.sndWnd) this.persistAt = 0;
      this.sndWnd = window;
      this.sndWl1 = seg.seq;
      this.sndWl2 = ack;
    }
    return result;
  }

  /** Sends what the windows allow, then the FIN once everything is out; true when the FIN left first now. */
  flush(now: number): boolean {
    let finSentNow = false;
    for (;;) {
      const unsent = this.unsent();
      const inFlight = seqDiff(this.sndNxt, this.sndUna);
      const usable = Math.min(this.sndWnd, this.congestion.cwnd) - inFlight;
      if (unsent > 0) {
        const len = Math.min(unsent, this.maxSegment, usable);
        // Sender SWS avoidance (RFC 9293 §3.8.6.2.1): wait for ACKs rather than send a sliver.
        if (len <= 0 || (len < Math.min(unsent, this.mss) && inFlight > 0)) break;
        const resent = seqLt(this.sndNxt, this.sndMax);
        this.out.segment(this.sndNxt, len, len === unsent ? ACK | PSH : ACK);
        if (resent) this.out.count('tcp-retransmits');
        else this.timing ??= { seq: seqAdd(this.sndNxt, len), at: now };
        this.sndNxt = seqAdd(this.sndNxt, len);
      } else {
        if (unsent === 0 && this.finQueued && !this.finSent) {
          finSentNow = this.finSeq === undefined;
          this.finSeq = this.sndNxt;
          this.finSent = true;
          this.out.segment(this.sndNxt, 0, FIN | ACK);
          this.sndNxt = seqAdd(this.sndNxt, 1);
        }
        break;
      }
    }
    if (seqLt(this.sndMax, this.sndNxt)) this.sndMax = this.sndNxt;
    if (this.inFlight && !this.rtoAt) this.rtoAt = now + this.rto.ms;
    if (this.sndWnd === 0 && this.unsent() > 0 && !this.inFlight && !this.persistAt) {
      this.persistAt = now + this.rto.ms;
    }
    return finSentNow;
  }

  /** The retransmission timer fired; false once `limit` tries are spent. */
  expire(limit: number): boolean {
    this.rtoAt = 0;
    if (++this.retries > limit) return false;
    this.rto.expired();
    this.timing = undefined;
    return true;
  }

  /** After a time-out: everything unacknowledged goes again, from one segment (go-back-N). */
  rewind(now: number): void {
    this.congestion.timeout(this.flight());
    this.sndNxt = this.sndUna;
    if (this.finSeq !== undefined && seqLe(this.sndUna, this.finSeq)) this.finSent = false;
    this.flush(now);
    if (!this.rtoAt) this.rtoAt = now + this.rto.ms;
  }

  /** The persist timer fired: a segment below the window draws an ACK carrying the device's window. */
  probe(now: number): void {
    this.out.segment(seqAdd(this.sndUna, -1), 0, ACK);
    this.probes++;
    this.persistAt = now + Math.min(this.rto.ms * 2 ** this.probes, MAX_PERSIST_MS);
  }

  /** Copies queued bytes from sequence number seq. */
  copy(seq: number, len: number, target: Buffer, at: number): void {
    this.queue.copy(seqDiff(seq, this.queueSeq), len, target, at);
  }

  /** Queued bytes from sequence number seq, as slices of the writer's chunks. */
  slices(seq: number, len: number): Buffer[] {
    return this.queue.slices(seqDiff(seq, this.queueSeq), len);
  }

  stop(): void {
    this.rtoAt = this.persistAt = 0;
    this.queue.clear();
  }

  private acked(ack: number, now: number): 'fin-acked' | 'ok' {
    const acked = seqDiff(ack, this.sndUna);
    const data = Math.min(seqDiff(ack, this.queueSeq), this.queue.length);
    this.queue.shift(data);
    this.queueSeq = seqAdd(this.queueSeq, data);
    this.sndUna = ack;
    if (seqLt(this.sndNxt, ack)) this.sndNxt = ack;
    if (this.timing && seqLe(this.timing.seq, ack)) {
      this.rto.sample(now - this.timing.at);
      this.timing = undefined;
    }
    this.rto.reset();
    this.retries = 0;
    this.probes = 0;
    // RFC 6582 §3.2: a partial ACK resends the next hole at once.
    if (this.congestion.acked(acked, ack)) this.retransmitFirst();
    this.rtoAt = this.inFlight ? now + this.rto.ms : 0;
    return this.finSeq !== undefined && seqLt(this.finSeq, ack) ? 'fin-acked' : 'ok';
  }

  private retransmitFirst(): void {
    const len = Math.min(this.queue.length - seqDiff(this.sndUna, this.queueSeq), this.mss);
    if (len > 0) this.out.segment(this.sndUna, len, ACK);
    else if (this.finSeq === this.sndUna) this.out.segment(this.sndUna, 0, FIN | ACK);
    this.timing = undefined;
  }

  private unsent(): number {
    return this.queue.length - seqDiff(this.sndNxt, this.queueSeq);
  }

  private flight(): number {
    return seqDiff(this.sndMax, this.sndUna);
  }
}

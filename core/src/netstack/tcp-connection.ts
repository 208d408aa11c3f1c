// One TCP connection of a device program (RFC 9293), terminated here and read and written as a Duplex.
import { randomInt } from 'node:crypto';
import { Duplex } from 'node:stream';
import type { Endpoint, TcpConnection } from './index.js';
import { Congestion } from './congestion.js';
import { Rto } from './rto.js';
import { SendQueue } from './send-queue.js';
import { Receiver } from './tcp-receiver.js';
import { seqAdd, seqDiff, seqLe, seqLt } from './seq.js';
import {
  ACK,
  allocSegment,
  FIN,
  PSH,
  RST,
  sealSegment,
  SYN,
  type Route,
  type Segment,
} from './tcp-segment.js';

export type TcpState =
  | 'syn-received'
  | 'established'
  | 'fin-wait-1'
  | 'fin-wait-2'
  | 'closing'
  | 'time-wait'
  | 'close-wait'
  | 'last-ack'
  | 'closed';

/** What a connection needs of its stack. */
export interface TcpHost {
  send(packet: Buffer): void;
  count(reason: string): void;
  /** Timers changed: tick() me when they fall due. */
  arm(conn: TcpSocket): void;
  /** Send my pending ACK at the end of this event-loop turn. */
  ackSoon(conn: TcpSocket): void;
  established(conn: TcpSocket): void;
  /** Forget me: the connection is closed. */
  release(conn: TcpSocket): void;
}

export interface TcpTuning {
  receiveWindow: number;
  sendBuffer: number;
  timeWaitMs: number;
  /** Our MSS: the MTU less the IP and TCP headers. */
  mss: number;
  /** The largest segment we send: the MSS, or up to 64 KiB when the device segments (TSO). */
  maxSegment: number;
}

// RFC 9293 §3.7.1: without the option the peer takes 536 (IPv4) or 1220 (IPv6, RFC 8200 §5).
const DEFAULT_MSS = { 4: 536, 6: 1220 } as const;
const MAX_RETRIES = 8;
const SYN_RETRIES = 3;
const MAX_PERSIST_MS = 60_000;

function streamError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export class TcpSocket extends Duplex implements TcpConnection {
  state: TcpState = 'syn-received';
  /** Absolute times (performance.now()) when tick() has work; 0 when off. */
  rtoAt = 0;
  persistAt = 0;
  closeAt = 0;
  ackPending = false;

  private readonly rx: Receiver;
  private readonly scaled: boolean;

  private readonly iss = randomInt(2 ** 32);
  private sndUna = this.iss;
  private sndNxt = seqAdd(this.iss, 1);
  private sndMax = this.sndNxt;
  /** The sequence number of the queue's first byte. */
  private queueSeq = this.sndNxt;
  private readonly queue = new SendQueue();
  private sndWnd: number;
  private sndWl1: number;
  private sndWl2 = this.iss;
  private readonly sndWscale: number;
  private readonly mss: number;
  private readonly maxSegment: number;
  private readonly congestion: Congestion;
  private readonly rto = new Rto();
  private timing: { seq: number; at: number } | undefined;
  private retries = 0;
  private probes = 0;
  private finQueued = false;
  private finSent = false;
  private finSeq: number | undefined;
  private writeDone: (() => void) | undefined;
  private finalDone: (() => void) | undefined;

  constructor(
    private readonly host: TcpHost,
    readonly route: Route,
    readonly key: string,
    readonly local: Endpoint,
    readonly remote: Endpoint,
    syn: Segment,
    private readonly tuning: TcpTuning,
  ) {
    super({
      allowHalfOpen: true,
      readableHighWaterMark: tuning.receiveWindow,
      writableHighWaterMark: Math.min(tuning.sendBuffer, 64 * 1024),
    });
    // RFC 7323 §2.2: both ends must offer scaling, or neither scales.
    this.scaled = syn.wscale !== undefined;
    this.sndWscale = syn.wscale ?? 0;
    let shift = 0;
    while (this.scaled && tuning.receiveWindow >> shift > 0xffff) shift++;
    this.mss = Math.max(64, Math.min(syn.mss ?? DEFAULT_MSS[route.version], tuning.mss));
    this.rx = new Receiver(syn.seq, shift, tuning.receiveWindow, this.mss);
    // With TSO the device cuts our segments to its MSS; otherwise we cut them to the peer's.
    this.maxSegment = tuning.maxSegment > tuning.mss ? tuning.maxSegment : this.mss;
    this.congestion = new Congestion(this.mss);
    this.sndWnd = syn.window;
    this.sndWl1 = syn.seq;
    this.sendSynAck();
  }

  /** A segment of this connection from the device. */
  segment(seg: Segment, now: number): void {
    if (this.state === 'syn-received' && !this.handshake(seg, now)) return;
    if (!this.rx.acceptable(seg)) {
      this.host.count('tcp-out-of-window');
      if (!(seg.flags & RST)) this.sendAck();
      return;
    }
    if (seg.flags & RST) {
      // RFC 5961 §3.2: only an exact RST resets; one elsewhere in the window gets a challenge ACK.
      if (seg.seq === this.rx.rcvNxt)
        this.reset(streamError('ECONNRESET', 'connection reset by the device program'));
      else this.sendAck();
      return;
    }
    if (seg.flags & SYN) {
      // RFC 5961 §4.2: a SYN on a synchronized connection gets a challenge ACK.
      this.sendAck();
      return;
    }
    if (!(seg.flags & ACK)) return;
    if (!this.onAck(seg, now) || this.state === 'closed') return;
    if (this.state === 'time-wait') {
      if (seg.flags & FIN) this.enterTimeWait(now);
      this.sendAck();
      return;
    }
    this.receive(seg);
    this.flush(now);
  }

  /** Timers due at `now`. */
  tick(now: number): void {
    if (this.closeAt && now >= this.closeAt) return this.closeTcb();
    if (this.rtoAt && now >= this.rtoAt) this.onRto(now);
    if (this.persistAt && now >= this.persistAt) {
      // A segment below the window: the device answers with an ACK carrying its window.
      this.sendSegment(seqAdd(this.sndUna, -1), 0, ACK);
      this.probes++;
      this.persistAt = now + Math.min(this.rto.ms * 2 ** this.probes, MAX_PERSIST_MS);
    }
  }

  /** The ACK that was waiting for the end of the turn. */
  sendAck(): void {
    this.sendSegment(this.sndNxt, 0, ACK);
  }

  /** Resets the connection towards the device (the stack closes). */
  abort(err: Error): void {
    if (this.state !== 'closed') this.sendSegment(this.sndNxt, 0, RST | ACK);
    this.reset(err);
  }

  private handshake(seg: Segment, now: number): boolean {
    if (seg.flags & RST) {
      if (seg.seq === this.rx.rcvNxt) this.closeTcb();
      return false;
    }
    if (seg.flags & SYN) {
      if (!(seg.flags & ACK) && seqAdd(seg.seq, 1) === this.rx.rcvNxt) this.sendSynAck();
      return false;
    }
    if (!(seg.flags & ACK)) return false;
    if (seg.ack !== this.sndNxt) {
      // RFC 9293 §3.10.7.4: an unacceptable ACK in SYN-RECEIVED gets a reset.
      this.sendRaw(seg.ack, 0, RST);
      return false;
    }
    this.state = 'established';
    if (this.timing) this.rto.sample(now - this.timing.at);
    this.timing = undefined;
    this.sndUna = seg.ack;
    this.sndWnd = seg.window << this.sndWscale;
    this.sndWl1 = seg.seq;
    this.sndWl2 = seg.ack;
    this.rtoAt = 0;
    this.retries = 0;
    this.host.established(this);
    return true;
  }

  private onAck(seg: Segment, now: number): boolean {
    const ack = seg.ack;
    if (seqLt(this.sndMax, ack)) {
      this.sendAck();
      return false;
    }
    const window = seg.window << this.sndWscale;
    if (seqLt(this.sndUna, ack)) {
      this.acked(ack, now);
    } else if (
      ack === this.sndUna &&
      seg.payload.length === 0 &&
      !(seg.flags & FIN) &&
      window === this.sndWnd &&
      this.sndMax !== this.sndUna
    ) {
      if (this.congestion.duplicate(seqDiff(this.sndMax, this.sndUna), this.sndMax)) {
        this.retransmitFirst();
        this.host.count('tcp-fast-retransmits');
      }
    }
    // RFC 9293 §3.10.7.4: take the window from the newest segment only.
    if (seqLt(this.sndWl1, seg.seq) || (this.sndWl1 === seg.seq && seqLe(this.sndWl2, ack))) {
      if (window > this.sndWnd) this.persistAt = 0;
      this.sndWnd = window;
      this.sndWl1 = seg.seq;
      this.sndWl2 = ack;
    }
    return true;
  }

  private acked(ack: number, now: number): void {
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
    this.rtoAt = this.sndMax === this.sndUna ? 0 : now + this.rto.ms;
    this.host.arm(this);
    if (this.writeDone && this.queue.length < this.tuning.sendBuffer) {
      const done = this.writeDone;
      this.writeDone = undefined;
      done();
    }
    if (this.finSeq !== undefined && seqLt(this.finSeq, ack)) this.finAcked(now);
  }

  private finAcked(now: number): void {
    const done = this.finalDone;
    this.finalDone = undefined;
    if (this.state === 'fin-wait-1') this.state = 'fin-wait-2';
    else if (this.state === 'closing') this.enterTimeWait(now);
    else if (this.state === 'last-ack') this.closeTcb();
    done?.();
  }

  private receive(seg: Segment): void {
    const arrival = this.rx.take(seg);
    if (arrival.cut) this.host.count('tcp-beyond-window');
    if (arrival.overflow) this.host.count('tcp-out-of-order-full');
    for (const data of arrival.chunks) {
      // A slice would keep a large packet buffer alive for a few bytes.
      this.push(data.buffer.byteLength > 4 * data.length + 256 ? Buffer.from(data) : data);
    }
    if (arrival.fin) {
      this.push(null);
      if (this.state === 'established') this.state = 'close-wait';
      else if (this.state === 'fin-wait-1') this.state = 'closing';
      else if (this.state === 'fin-wait-2') this.enterTimeWait(performance.now());
    }
    if (arrival.ack === 'now') this.sendAck();
    else if (arrival.ack === 'soon' && !this.ackPending) {
      this.ackPending = true;
      this.host.ackSoon(this);
    }
  }

  /** Sends what the windows allow, then the FIN once everything is out. */
  private flush(now: number): void {
    if (this.state === 'closed') return;
    if (this.state !== 'established' && this.state !== 'close-wait' && !this.finQueued) return;
    for (;;) {
      const offset = seqDiff(this.sndNxt, this.queueSeq);
      const unsent = this.queue.length - offset;
      const inFlight = seqDiff(this.sndNxt, this.sndUna);
      const usable = Math.min(this.sndWnd, this.congestion.cwnd) - inFlight;
      if (unsent > 0) {
        const len = Math.min(unsent, this.maxSegment, usable);
        // Sender SWS avoidance (RFC 9293 §3.8.6.2.1): wait for ACKs rather than send a sliver.
        if (len <= 0 || (len < Math.min(unsent, this.mss) && inFlight > 0)) break;
        const wasSent = seqLt(this.sndNxt, this.sndMax);
        this.sendSegment(this.sndNxt, len, len === unsent ? ACK | PSH : ACK);
        if (wasSent) this.host.count('tcp-retransmits');
        else if (!this.timing) this.timing = { seq: seqAdd(this.sndNxt, len), at: now };
        this.sndNxt = seqAdd(this.sndNxt, len);
      } else if (unsent === 0 && this.finQueued && !this.finSent) {
        this.finSeq = this.sndNxt;
        this.finSent = true;
        this.sendSegment(this.sndNxt, 0, FIN | ACK);
        this.sndNxt = seqAdd(this.sndNxt, 1);
        if (this.state === 'established') this.state = 'fin-wait-1';
        else if (this.state === 'close-wait') this.state = 'last-ack';
        break;
      } else break;
    }
    if (seqLt(this.sndMax, this.sndNxt)) this.sndMax = this.sndNxt;
    const unsent = this.queue.length - seqDiff(this.sndNxt, this.queueSeq);
    if (this.sndMax !== this.sndUna && !this.rtoAt) this.rtoAt = now + this.rto.ms;
    if (this.sndWnd === 0 && unsent > 0 && this.sndMax === this.sndUna && !this.persistAt) {
      this.persistAt = now + this.rto.ms;
    }
    this.host.arm(this);
  }

  private retransmitFirst(): void {
    const len = Math.min(this.queue.length - seqDiff(this.sndUna, this.queueSeq), this.mss);
    if (len > 0) this.sendSegment(this.sndUna, len, ACK);
    else if (this.finSeq === this.sndUna) this.sendSegment(this.sndUna, 0, FIN | ACK);
    this.timing = undefined;
  }

  private onRto(now: number): void {
    this.rtoAt = 0;
    if (++this.retries > (this.state === 'syn-received' ? SYN_RETRIES : MAX_RETRIES)) {
      this.host.count('tcp-timeouts');
      return this.abort(streamError('ETIMEDOUT', 'the device program stopped acknowledging'));
    }
    this.rto.expired();
    this.host.count('tcp-rto');
    if (this.state === 'syn-received') {
      this.sendSynAck();
      return;
    }
    this.congestion.timeout(seqDiff(this.sndMax, this.sndUna));
    this.timing = undefined;
    this.sndNxt = this.sndUna;
    if (this.finSeq !== undefined && seqLe(this.sndUna, this.finSeq)) this.finSent = false;
    this.flush(now);
    if (!this.rtoAt) this.rtoAt = now + this.rto.ms;
  }

  private sendSynAck(): void {
    this.sendRaw(this.iss, 0, SYN | ACK, true);
    if (!this.timing) this.timing = { seq: this.sndNxt, at: performance.now() };
    this.rtoAt = performance.now() + this.rto.ms;
    this.host.arm(this);
  }

  private sendSegment(seq: number, len: number, flags: number): void {
    const { packet, dataAt } = allocSegment(
      this.route,
      { seq, ack: this.rx.rcvNxt, flags, window: this.rx.windowField(this.readableLength) },
      len,
    );
    if (len > 0) this.queue.copy(seqDiff(seq, this.queueSeq), len, packet, dataAt);
    this.ackPending = false;
    this.host.send(sealSegment(this.route, packet));
  }

  private sendRaw(seq: number, ack: number, flags: number, syn = false): void {
    const seg = syn
      ? {
          seq,
          ack: this.rx.rcvNxt,
          flags,
          window: this.rx.synWindow(),
          mss: this.tuning.mss,
          wscale: this.scaled ? this.rx.wscale : undefined,
        }
      : { seq, ack, flags, window: 0 };
    this.host.send(sealSegment(this.route, allocSegment(this.route, seg, 0).packet));
  }

  private enterTimeWait(now: number): void {
    this.state = 'time-wait';
    this.rtoAt = 0;
    this.persistAt = 0;
    this.closeAt = now + this.tuning.timeWaitMs;
    this.host.arm(this);
  }

  /** Drops the connection's state and leaves the stack's table. */
  closeTcb(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.rtoAt = this.persistAt = this.closeAt = 0;
    this.queue.clear();
    this.rx.clear();
    this.host.release(this);
  }

  private reset(err: Error): void {
    const handedOver = this.state !== 'syn-received';
    this.closeTcb();
    this.writeDone = this.finalDone = undefined;
    // Nobody listens yet on a connection still in its handshake.
    this.destroy(handedOver ? err : undefined);
  }

  override _read(): void {
    // Data is pushed as it arrives; reads are watched in read() to reopen the window.
  }

  override read(size?: number): unknown {
    const chunk: unknown = super.read(size);
    if (this.state !== 'closed' && !this.ackPending && this.rx.reopened(this.readableLength)) {
      this.ackPending = true;
      this.host.ackSoon(this);
    }
    return chunk;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error) => void): void {
    this.accept([chunk], done);
  }

  override _writev(chunks: { chunk: Buffer }[], done: (err?: Error) => void): void {
    this.accept(
      chunks.map((c) => c.chunk),
      done,
    );
  }

  private accept(chunks: Buffer[], done: () => void): void {
    if (this.finQueued || (this.state !== 'established' && this.state !== 'close-wait')) {
      return done();
    }
    for (const chunk of chunks) this.queue.push(chunk);
    this.flush(performance.now());
    // Held until ACKs make room: write() returns false and 'drain' follows the acknowledgement.
    if (this.queue.length < this.tuning.sendBuffer) done();
    else this.writeDone = done;
  }

  override _final(done: (err?: Error) => void): void {
    if (this.state !== 'established' && this.state !== 'close-wait') return done();
    this.finQueued = true;
    this.finalDone = done;
    this.flush(performance.now());
  }

  override _destroy(err: Error | null, done: (err: Error | null) => void): void {
    // After both ends closed the TCB finishes on its own (TIME_WAIT, unacknowledged data or FIN).
    const graceful = this.rx.finReceived && this.writableEnded;
    if (!graceful && this.state !== 'closed') {
      this.sendSegment(this.sndNxt, 0, RST | ACK);
      this.closeTcb();
    }
    this.writeDone = this.finalDone = undefined;
    done(err);
  }
}

// One TCP connection of a device program (RFC 9293), terminated here and read and written as a Duplex.
import { Duplex } from 'node:stream';
import type { Endpoint, TcpConnection } from './index.js';
import { seqAdd } from './seq.js';
import { Receiver } from './tcp-receiver.js';
import {
  ACK,
  allocSegment,
  FIN,
  RST,
  sealSegment,
  SYN,
  type Route,
  type Segment,
} from './tcp-segment.js';
import { Sender } from './tcp-sender.js';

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
  /** A segment; with `data`, its payload as slices following the headers in `packet`. */
  send(packet: Buffer, data?: readonly Buffer[]): void;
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
  /** Data goes out as slices of the send queue, not copied into the packet. */
  gather: boolean;
}

// RFC 9293 §3.7.1: without the option the peer takes 536 (IPv4) or 1220 (IPv6, RFC 8200 §5).
const DEFAULT_MSS = { 4: 536, 6: 1220 } as const;
const MAX_RETRIES = 8;
const SYN_RETRIES = 3;

function streamError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export class TcpSocket extends Duplex implements TcpConnection {
  state: TcpState = 'syn-received';
  /** When TIME_WAIT or a connection given up ends (performance.now()); 0 when off. */
  closeAt = 0;
  ackPending = false;
  private readonly rx: Receiver;
  private readonly tx: Sender;
  private readonly scaled: boolean;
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
    let shift = 0;
    while (this.scaled && tuning.receiveWindow >> shift > 0xffff) shift++;
    const mss = Math.max(64, Math.min(syn.mss ?? DEFAULT_MSS[route.version], tuning.mss));
    this.rx = new Receiver(syn.seq, shift, tuning.receiveWindow, mss, syn.sackOk === true);
    // With TSO the device cuts our segments to its MSS; otherwise we cut them to the peer's.
    const maxSegment = tuning.maxSegment > tuning.mss ? tuning.maxSegment : mss;
    const out = { segment: this.sendSegment.bind(this), count: host.count };
    this.tx = new Sender(out, syn, syn.wscale ?? 0, mss, maxSegment);
    this.sendSynAck(performance.now());
  }

  /** Whether a timer is armed, for the stack's ticker. */
  get timed(): boolean {
    return this.closeAt !== 0 || this.tx.rtoAt !== 0 || this.tx.persistAt !== 0;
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
    const acked = this.tx.ack(seg, now);
    if (acked === 'invalid') return this.sendAck();
    if (this.writeDone && this.tx.queue.length < this.tuning.sendBuffer) {
      const done = this.writeDone;
      this.writeDone = undefined;
      done();
    }
    if (acked === 'fin-acked') this.finAcked(now);
    if (this.state === 'closed') return;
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
    if (this.tx.rtoAt && now >= this.tx.rtoAt) this.onRto(now);
    if (this.tx.persistAt && now >= this.tx.persistAt) this.tx.probe(now);
  }

  /** The ACK that was waiting for the end of the turn. */
  sendAck(): void {
    this.sendSegment(this.tx.sndNxt, 0, ACK);
  }

  /** Resets the connection towards the device (the stack closes). */
  abort(err: Error): void {
    if (this.state !== 'closed') this.sendSegment(this.tx.sndNxt, 0, RST | ACK);
    this.reset(err);
  }

  /** Drops the connection's state and leaves the stack's table. */
  closeTcb(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.closeAt = 0;
    this.tx.stop();
    this.rx.clear();
    this.host.release(this);
  }

  private handshake(seg: Segment, now: number): boolean {
    if (seg.flags & RST) {
      if (seg.seq === this.rx.rcvNxt) this.closeTcb();
      return false;
    }
    if (seg.flags & SYN) {
      if (!(seg.flags & ACK) && seqAdd(seg.seq, 1) === this.rx.rcvNxt) this.sendSynAck(now);
      return false;
    }
    if (!(seg.flags & ACK)) return false;
    if (!this.tx.acksSyn(seg.ack)) {
      // RFC 9293 §3.10.7.4: an unacceptable ACK in SYN-RECEIVED gets a reset.
      this.host.send(
        sealSegment(
          this.route,
          allocSegment(this.route, { seq: seg.ack, ack: 0, flags: RST, window: 0 }, 0).packet,
        ),
      );
      return false;
    }
    this.state = 'established';
    this.tx.synAcked(seg, now);
    this.host.established(this);
    return true;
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
    // Slices of the device's packets, not copies: input() takes the packets' memory over.
    for (const data of arrival.chunks) this.push(data);
    if (arrival.fin) {
      this.push(null);
      if (this.state === 'established') this.state = 'close-wait';
      else if (this.state === 'fin-wait-1') this.state = 'closing';
      else if (this.state === 'fin-wait-2') this.enterTimeWait(performance.now());
    }
    if (arrival.ack === 'now') this.sendAck();
    else if (arrival.ack === 'soon') this.ackSoon();
  }

  private flush(now: number): void {
    if (this.state === 'closed') return;
    if (this.state !== 'established' && this.state !== 'close-wait' && !this.tx.finQueued) return;
    if (this.tx.flush(now)) {
      if (this.state === 'established') this.state = 'fin-wait-1';
      else if (this.state === 'close-wait') this.state = 'last-ack';
    }
    this.host.arm(this);
  }

  private onRto(now: number): void {
    const syn = this.state === 'syn-received';
    if (!this.tx.expire(syn ? SYN_RETRIES : MAX_RETRIES)) {
      this.host.count('tcp-timeouts');
      return this.abort(streamError('ETIMEDOUT', 'the device program stopped acknowledging'));
    }
    this.host.count('tcp-rto');
    if (syn) this.sendSynAck(now);
    else this.tx.rewind(now);
    this.host.arm(this);
  }

  private sendSynAck(now: number): void {
    const seg = {
      seq: this.tx.iss,
      ack: this.rx.rcvNxt,
      flags: SYN | ACK,
      window: this.rx.synWindow(),
      mss: this.tuning.mss,
      wscale: this.scaled ? this.rx.wscale : undefined,
      sackOk: this.rx.sackOk,
    };
    this.host.send(sealSegment(this.route, allocSegment(this.route, seg, 0).packet));
    this.tx.synSent(now);
    this.host.arm(this);
  }

  private sendSegment(seq: number, len: number, flags: number): void {
    const window = this.rx.windowField(this.readableLength);
    // SACK blocks only where they cost no data room: a full segment's options would pass the MTU.
    const sack = len === 0 && !(flags & RST) ? this.rx.sackBlocks() : undefined;
    const gather = len > 0 && this.tuning.gather;
    const { packet, dataAt } = allocSegment(
      this.route,
      { seq, ack: this.rx.rcvNxt, flags, window, sack },
      gather ? 0 : len,
    );
    this.ackPending = false;
    if (gather)
      return this.host.send(sealSegment(this.route, packet, len), this.tx.slices(seq, len));
    if (len > 0) this.tx.copy(seq, len, packet, dataAt);
    this.host.send(sealSegment(this.route, packet));
  }

  private ackSoon(): void {
    if (this.ackPending) return;
    this.ackPending = true;
    this.host.ackSoon(this);
  }

  private enterTimeWait(now: number): void {
    this.state = 'time-wait';
    this.tx.stop();
    this.closeAt = now + this.tuning.timeWaitMs;
    this.host.arm(this);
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
    if (this.state !== 'closed' && this.rx.reopened(this.readableLength)) this.ackSoon();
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
    if (this.tx.finQueued || (this.state !== 'established' && this.state !== 'close-wait'))
      return done();
    for (const chunk of chunks) this.tx.queue.push(chunk);
    this.flush(performance.now());
    // Held until ACKs make room: write() returns false and 'drain' follows the acknowledgement.
    if (this.tx.queue.length < this.tuning.sendBuffer) done();
    else this.writeDone = done;
  }

  override _final(done: (err?: Error) => void): void {
    if (this.state !== 'established' && this.state !== 'close-wait') return done();
    this.tx.finQueued = true;
    this.finalDone = done;
    this.flush(performance.now());
  }

  override _destroy(err: Error | null, done: (err: Error | null) => void): void {
    // Destroyed after both ends closed (as the relay does), the TCB finishes on its own: what was
    // accepted goes out, then the FIN, even if end() was still waiting for a write's callback.
    if (this.rx.finReceived && this.writableEnded) {
      this.tx.finQueued = true;
      this.flush(performance.now());
    } else if (this.state !== 'closed') {
      this.sendSegment(this.tx.sndNxt, 0, RST | ACK);
      this.closeTcb();
    }
    this.writeDone = this.finalDone = undefined;
    done(err);
  }
}

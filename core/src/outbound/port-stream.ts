// A byte stream between threads over a MessagePort: transferred buffers, credit-based backpressure, half-close.
import { Duplex } from 'node:stream';
import type { MessagePort } from 'node:worker_threads';
import { CoreError, type CoreErrorCode } from '../errors.js';

/** Messages on the port: data, acknowledged bytes, end of writing, and an abort with its error. */
export type PortMessage =
  | { t: 'data'; b: ArrayBuffer }
  | { t: 'ack'; n: number }
  | { t: 'end' }
  | { t: 'abort'; code?: CoreErrorCode; message?: string };

// Bytes a writer may have in flight before the reader acknowledges them.
const WINDOW = 1024 * 1024;

export class PortStream extends Duplex {
  private inFlight = 0;
  private blocked: (() => void) | undefined;
  private unacked = 0;
  private remoteGone = false;
  private remoteEnded = false;
  private pending: Buffer[] = [];

  constructor(private readonly port: MessagePort) {
    super({
      allowHalfOpen: true,
      readableHighWaterMark: 256 * 1024,
      writableHighWaterMark: 256 * 1024,
    });
    port.on('message', (m: PortMessage) => this.onMessage(m));
    // The other side closes the port only once it is done both ways; before its end it has died.
    port.on('close', () => {
      this.remoteGone = true;
      if (!this.remoteEnded)
        this.destroy(new CoreError('CONNECT_FAILED', 'the other thread went away'));
    });
  }

  private onMessage(m: PortMessage) {
    if (m.t === 'data') {
      this.unacked += m.b.byteLength;
      // Acknowledge at once while the reader keeps up; otherwise when it asks for more.
      if (this.push(Buffer.from(m.b))) this.ack();
    } else if (m.t === 'ack') {
      this.inFlight -= m.n;
      if (this.inFlight < WINDOW && this.blocked) {
        const resume = this.blocked;
        this.blocked = undefined;
        resume();
      }
    } else if (m.t === 'end') {
      this.remoteEnded = true;
      this.push(null);
    } else {
      this.remoteGone = true;
      this.destroy(m.code ? new CoreError(m.code, m.message ?? m.code) : undefined);
    }
  }

  private ack() {
    if (this.unacked === 0) return;
    this.port.postMessage({ t: 'ack', n: this.unacked } satisfies PortMessage);
    this.unacked = 0;
  }

  private send(data: Buffer, callback: (err?: Error | null) => void) {
    // Small chunks (a server's 2 KiB TLS records) are gathered into one message per event-loop turn.
    if (this.pending.length === 0) setImmediate(this.flush);
    this.pending.push(data);
    this.inFlight += data.length;
    if (this.inFlight < WINDOW) callback();
    else this.blocked = () => callback();
  }

  private readonly flush = () => {
    if (this.pending.length === 0 || this.remoteGone) return;
    // One fresh ArrayBuffer holds the turn's chunks, so it can be transferred instead of cloned.
    const b = new ArrayBuffer(this.pending.reduce((n, c) => n + c.length, 0));
    const view = new Uint8Array(b);
    let offset = 0;
    for (const c of this.pending) {
      view.set(c, offset);
      offset += c.length;
    }
    this.pending = [];
    this.port.postMessage({ t: 'data', b } satisfies PortMessage, [b]);
  };

  override _write(chunk: Buffer, _enc: BufferEncoding, callback: (err?: Error | null) => void) {
    this.send(chunk, callback);
  }

  override _writev(chunks: { chunk: Buffer }[], callback: (err?: Error | null) => void) {
    this.send(Buffer.concat(chunks.map((c) => c.chunk)), callback);
  }

  override _read() {
    this.ack();
  }

  override _final(callback: (err?: Error | null) => void) {
    this.flush();
    this.port.postMessage({ t: 'end' } satisfies PortMessage);
    callback();
  }

  override _destroy(err: Error | null, callback: (err?: Error | null) => void) {
    const clean = !err && this.readableEnded && this.writableFinished;
    if (!this.remoteGone && !clean) {
      const code = err instanceof CoreError ? err.code : err ? 'CONNECT_FAILED' : undefined;
      this.port.postMessage({ t: 'abort', code, message: err?.message } satisfies PortMessage);
    }
    this.port.close();
    callback(err);
  }
}

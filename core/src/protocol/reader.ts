// Reads a handshake from a socket with a byte limit; hands back what arrived beyond it.
import type { Duplex } from 'node:stream';
import { CoreError } from '../errors.js';

/**
 * Buffers socket data for a handshake. The socket is paused after every chunk and resumed only
 * while a wait needs more, so at most one chunk beyond the handshake is held; a handshake that
 * needs more than `limit` bytes fails. `release()` removes all listeners and answers the unread bytes.
 */
export class HandshakeReader {
  private buf: Buffer;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;

  /** `head`: bytes already read from the socket, taken as the first chunk. */
  constructor(
    private readonly socket: Duplex,
    private readonly limit: number,
    private readonly label: string,
    head: Buffer = Buffer.alloc(0),
  ) {
    this.buf = head;
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
    socket.pause();
  }

  private readonly onData = (chunk: Buffer) => {
    this.socket.pause();
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    this.wake?.();
  };

  private readonly onEnd = () =>
    this.fail(new CoreError('PROTOCOL', `${this.label}: connection ended during the handshake`));

  private readonly onError = (err: Error) =>
    this.fail(new CoreError('PROTOCOL', `${this.label}: ${err.message}`, { cause: err }));

  private fail(err: Error) {
    this.failure ??= err;
    this.socket.pause();
    this.wake?.();
  }

  /** Waits until `n` bytes are buffered and answers them without consuming. */
  async peek(n: number): Promise<Buffer> {
    while (this.buf.length < n) {
      if (this.failure) throw this.failure;
      if (n > this.limit)
        throw new CoreError('PROTOCOL', `${this.label}: handshake over ${this.limit} bytes`);
      this.socket.resume();
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
    return this.buf.subarray(0, n);
  }

  /** Waits for exactly `n` bytes and consumes them. */
  async read(n: number): Promise<Buffer> {
    const out = await this.peek(n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  /** Waits until `parse` answers something other than undefined, then consumes `end` bytes. */
  async parse<T>(parse: (buf: Buffer) => { value: T; end: number } | undefined): Promise<T> {
    for (;;) {
      const got = parse(this.buf);
      if (got) {
        this.buf = this.buf.subarray(got.end);
        return got.value;
      }
      await this.peek(this.buf.length + 1);
    }
  }

  /** Stops reading; answers the bytes that arrived after the handshake. */
  release(): Buffer {
    this.socket.pause();
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.off('error', this.onError);
    const rest = this.buf;
    this.buf = Buffer.alloc(0);
    return rest;
  }
}

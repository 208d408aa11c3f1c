// A shadowsocks AEAD connection as a Duplex of plaintext over a TCP socket, with backpressure both ways.
import type { KeyObject } from 'node:crypto';
import type net from 'node:net';
import { Duplex } from 'node:stream';
import { CoreError } from '../errors.js';
import { AeadDecryptor, AeadEncryptor, type CipherSuite } from './ss-aead.js';

// A server that speaks first still gets the request header after this wait.
const LONE_HEADER_AFTER_MS = 50;

export class AeadStream extends Duplex {
  private readonly encryptor: AeadEncryptor;
  private readonly decryptor: AeadDecryptor;
  private head: Buffer | undefined;
  private headTimer: NodeJS.Timeout | undefined;

  /**
   * `head` (the target address on the client side) is sent sealed with the first payload. With
   * `fed`, the socket reads into a buffer of the caller's, who hands each read to `receive`.
   */
  constructor(
    readonly socket: net.Socket,
    suite: CipherSuite,
    key: KeyObject,
    head?: Buffer,
    private readonly fed = false,
  ) {
    super({
      allowHalfOpen: true,
      readableHighWaterMark: 256 * 1024,
      writableHighWaterMark: 256 * 1024,
    });
    this.encryptor = new AeadEncryptor(suite, key);
    this.decryptor = new AeadDecryptor(suite, key);
    if (head) {
      this.head = head;
      this.headTimer = setTimeout(() => this.flushHead(), LONE_HEADER_AFTER_MS);
    }
    if (!fed)
      socket.on('data', (chunk: Buffer) => {
        if (!this.receive(chunk)) socket.pause();
      });
    let ended = false;
    socket.on('end', () => {
      ended = true;
      this.push(null);
    });
    socket.on('error', (err) => this.destroy(err));
    // After a clean end the reader may still be draining what was pushed.
    socket.on('close', () => {
      if (!ended) this.destroy();
    });
    socket.on('drain', () => this.emit('socketDrain'));
  }

  /**
   * Decrypts bytes read from the socket, which a fed stream's caller lends only for the call.
   * Answers false when the socket should stop reading for now.
   */
  receive(chunk: Buffer): boolean {
    let plain: Buffer[];
    try {
      plain = this.fed ? this.decryptor.pushLent(chunk) : this.decryptor.push(chunk);
    } catch (err) {
      this.destroy(new CoreError('PROTOCOL', 'shadowsocks: authentication failed', { cause: err }));
      return false;
    }
    let more = true;
    for (const p of plain) more = this.push(p) && more;
    return more;
  }

  private takeHead(data: Buffer): Buffer {
    if (!this.head) return data;
    clearTimeout(this.headTimer);
    const out = Buffer.concat([this.head, data]);
    this.head = undefined;
    return out;
  }

  private flushHead() {
    if (this.head && !this.socket.destroyed)
      this.socket.write(this.encryptor.encrypt(this.takeHead(Buffer.alloc(0))));
  }

  private send(plain: Buffer, callback: (err?: Error | null) => void) {
    if (this.socket.write(this.encryptor.encrypt(this.takeHead(plain)))) callback();
    else this.once('socketDrain', () => callback());
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, callback: (err?: Error | null) => void) {
    this.send(chunk, callback);
  }

  override _writev(chunks: { chunk: Buffer }[], callback: (err?: Error | null) => void) {
    this.send(Buffer.concat(chunks.map((c) => c.chunk)), callback);
  }

  override _read() {
    this.socket.resume();
  }

  override _final(callback: (err?: Error | null) => void) {
    this.flushHead();
    // Finish only once the socket flushed, or autoDestroy would cut off the last bytes.
    this.socket.end(() => callback());
  }

  override _destroy(err: Error | null, callback: (err?: Error | null) => void) {
    clearTimeout(this.headTimer);
    this.socket.destroy();
    this.encryptor.dispose();
    this.decryptor.dispose();
    callback(err);
  }
}

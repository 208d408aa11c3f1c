// TLS connections whose records reach JavaScript gathered, one chunk per socket and event-loop turn.
import tls from 'node:tls';
import { sealSlab, slabChunk, takeSlab } from '../slabs.js';

// Node hands JavaScript each TLS record as a chunk of its own, and some servers send 2 KiB records:
// the relay then spends most of its time on per-chunk work. Records are gathered and passed on as
// a single chunk at the end of the turn, which takes about a quarter to a third off the CPU a
// download costs (core/DATAPATH.md).

// A socket reads into this buffer, which every socket of the process shares, until it reads a
// record this large: from then on OpenSSL decrypts its records straight into a slab of its own,
// and each turn's records go on as a chunk of it, without a copy.
const DIRECT_FROM = 4 * 1024;
const DIRECT_SLAB = 64 * 1024;
// A slab with less room than a whole record is passed on and another taken.
const RECORD = 16 * 1024;
const landing = Buffer.allocUnsafe(64 * 1024);
// Records read into the shared buffer are copied here, one socket's of this turn at a time;
// another socket's first record passes these on first.
const staging = Buffer.allocUnsafe(256 * 1024);
let owner: tls.TLSSocket | undefined;
let staged = 0;

/** A socket reading straight into a slab: the bytes from `start` to `end` are not passed on. */
interface Direct {
  slab: Buffer;
  start: number;
  end: number;
}
const direct = new Map<tls.TLSSocket, Direct>();
let scheduled = false;

function passOn(): void {
  const socket = owner;
  owner = undefined;
  if (!socket || staged === 0) return;
  const slab = takeSlab(staged);
  staging.copy(slab, 0, 0, staged);
  const chunk = slabChunk(slab, 0, staged);
  sealSlab(slab);
  staged = 0;
  // No longer the owner, so the socket's own push takes it.
  socket.push(chunk);
}

/** Passes on what `socket` has read straight into its slab; with `last`, lets the slab go. */
function passOnDirect(socket: tls.TLSSocket, d: Direct, last: boolean): void {
  if (d.end > d.start) {
    const chunk = slabChunk(d.slab, d.start, d.end);
    d.start = d.end;
    socket.push(chunk);
  }
  if (last) sealSlab(d.slab);
}

const turnEnded = () => {
  scheduled = false;
  passOn();
  for (const [socket, d] of direct) passOnDirect(socket, d, false);
};

function schedule(): void {
  if (!scheduled) {
    scheduled = true;
    setImmediate(turnEnded);
  }
}

function land(socket: tls.TLSSocket, n: number): void {
  if (owner !== socket || staged + n > staging.length) passOn();
  owner = socket;
  landing.copy(staging, staged, 0, n);
  staged += n;
  schedule();
}

/** Where `socket`'s next read lands: its slab once it reads whole records, else the shared buffer. */
function nextBuffer(socket: tls.TLSSocket): Buffer {
  const d = direct.get(socket);
  if (!d) return landing;
  if (d.slab.length - d.end >= RECORD) return d.slab.subarray(d.end);
  passOnDirect(socket, d, true);
  d.slab = takeSlab(DIRECT_SLAB);
  d.start = d.end = 0;
  return d.slab;
}

function received(socket: tls.TLSSocket, n: number, into: Buffer): void {
  const d = direct.get(socket);
  if (into !== landing && d) {
    d.end += n;
    schedule();
    return;
  }
  land(socket, n);
  if (n >= DIRECT_FROM) {
    // What the shared buffer staged goes first, then the slab's records.
    if (owner === socket) passOn();
    const slab = takeSlab(DIRECT_SLAB);
    direct.set(socket, { slab, start: 0, end: 0 });
  }
}

/** Passes on everything `socket` has read; with `keep` false, drops it instead. */
function settle(socket: tls.TLSSocket, keep: boolean): void {
  if (owner === socket) {
    if (keep) passOn();
    else {
      owner = undefined;
      staged = 0;
    }
  }
  const d = direct.get(socket);
  if (!d) return;
  direct.delete(socket);
  if (keep) passOnDirect(socket, d, true);
  else sealSlab(d.slab);
}

/**
 * tls.connect whose readable side carries the records of each turn as one chunk. The end and a
 * read error come after the records before them; records still staged when the socket is
 * destroyed for any other reason go with it, as unread data always does.
 */
export function connectGathered(options: tls.ConnectionOptions): tls.TLSSocket {
  // tls.connect passes onread to its socket; @types/node does not list it. A buffer given as a
  // function is asked for after every read: the next read lands in what it answers.
  const made: { socket?: tls.TLSSocket } = {};
  const gathered = {
    ...options,
    onread: {
      // Asked once while the socket is made, before any read.
      buffer: () => (made.socket ? nextBuffer(made.socket) : landing),
      callback: (n: number, into: Buffer) => {
        if (made.socket) received(made.socket, n, into);
        return true;
      },
    },
  };
  const socket: tls.TLSSocket = tls.connect(gathered);
  made.socket = socket;
  const push = socket.push.bind(socket);
  const destroy = socket.destroy.bind(socket);
  // The socket pushes nothing itself but its end (null), which must follow the staged records.
  socket.push = (chunk: Buffer | null) => {
    if (chunk === null) settle(socket, true);
    return push(chunk);
  };
  socket.destroy = (err?: Error) => {
    settle(socket, Boolean(err));
    return destroy(err);
  };
  return socket;
}

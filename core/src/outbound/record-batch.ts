// TLS connections whose records reach JavaScript gathered, one chunk per socket and event-loop turn.
import tls from 'node:tls';
import { sealSlab, slabChunk, takeSlab } from '../slabs.js';

// Node hands JavaScript each TLS record as a chunk of its own, and some servers send 2 KiB records:
// the relay then spends most of its time on per-chunk work. Records are copied as they are
// decrypted into one staging area and passed on as a single chunk at the end of the turn, which
// takes about a quarter to a third off the CPU a download costs (core/DATAPATH.md).

// Decrypted records land here one at a time and are copied out at once, so one buffer serves
// every socket of the process; it holds the largest record.
const landing = Buffer.allocUnsafe(64 * 1024);
// One socket's records of this turn; another socket's first record passes these on first.
const staging = Buffer.allocUnsafe(256 * 1024);
let owner: tls.TLSSocket | undefined;
let staged = 0;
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

const turnEnded = () => {
  scheduled = false;
  passOn();
};

function land(socket: tls.TLSSocket, n: number): boolean {
  if (owner !== socket || staged + n > staging.length) passOn();
  owner = socket;
  landing.copy(staging, staged, 0, n);
  staged += n;
  if (!scheduled) {
    scheduled = true;
    setImmediate(turnEnded);
  }
  return true;
}

/**
 * tls.connect whose readable side carries the records of each turn as one chunk. The end and a
 * read error come after the records before them; records still staged when the socket is
 * destroyed for any other reason go with it, as unread data always does.
 */
export function connectGathered(options: tls.ConnectionOptions): tls.TLSSocket {
  // tls.connect passes onread to its socket; @types/node does not list it.
  const gathered = {
    ...options,
    onread: { buffer: landing, callback: (n: number) => land(socket, n) },
  };
  const socket: tls.TLSSocket = tls.connect(gathered);
  const push = socket.push.bind(socket);
  const destroy = socket.destroy.bind(socket);
  // The socket pushes nothing itself but its end (null), which must follow the staged records.
  socket.push = (chunk: Buffer | null) => {
    if (owner === socket) passOn();
    return push(chunk);
  };
  socket.destroy = (err?: Error) => {
    if (owner === socket) {
      if (err) passOn();
      else {
        owner = undefined;
        staged = 0;
      }
    }
    return destroy(err);
  };
  return socket;
}

import net from 'node:net';
import type { Readable } from 'node:stream';
/** Rejects with `label` when `promise` has not settled within `ms`. */
export declare function deadline<T>(promise: Promise<T>, ms: number, label: string): Promise<T>;
/** Starts listening on 127.0.0.1 port 0 and answers the port the system chose. */
export declare function listen(server: net.Server): Promise<number>;
/** Closes a server and every connection it still holds. */
export declare function closeServer(server: net.Server): Promise<void>;
export interface TestServer {
  readonly port: number;
  close(): Promise<void>;
}
/** A TCP echo server that tracks its sockets so close() ends them too. */
export declare function startEchoServer(): Promise<TestServer>;
/** An HTTP server answering GET /bytes/<n> with n deterministic bytes and anything else with its method and URL. */
export declare function startHttpTarget(): Promise<TestServer>;
/** n bytes of a fixed pseudo-random pattern, so a lost or shifted chunk shows. */
export declare function patternBytes(n: number): Buffer;
/** Collects a readable to its end. */
export declare function collect(stream: Readable): Promise<Buffer>;
/** Opens a raw TCP connection to 127.0.0.1:port. */
export declare function rawConnect(port: number): Promise<net.Socket>;
/** Reads from a socket until at least `n` bytes arrived or it ended; answers what it got. */
export declare function readBytes(socket: net.Socket, n: number): Promise<Buffer>;

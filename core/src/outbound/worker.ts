// A data-path worker thread: opens outbound streams for the main thread and relays them over ports.
import { parentPort, type MessagePort } from 'node:worker_threads';
import type { Metadata, Outbound } from '../contract.js';
import { CoreError } from '../errors.js';
import { createOutbound } from './index.js';
import { PortStream } from './port-stream.js';

export interface ConnectRequest {
  key: string;
  entry: Record<string, unknown>;
  meta: Metadata;
  port: MessagePort;
}

// One outbound per proxy entry, so its TLS context and session live as long as the thread.
const outbounds = new Map<string, Outbound>();

async function serve({ key, entry, meta, port }: ConnectRequest) {
  let outbound = outbounds.get(key);
  if (!outbound) {
    outbound = createOutbound(entry, { inThread: true });
    outbounds.set(key, outbound);
  }
  const abort = new AbortController();
  port.once('close', () => abort.abort());
  try {
    const upstream = await outbound.connect(meta, abort.signal);
    const bridge = new PortStream(port);
    port.postMessage({ t: 'ready' });
    upstream.pipe(bridge);
    bridge.pipe(upstream);
    const fail = (err?: Error) => {
      upstream.destroy();
      bridge.destroy(err);
    };
    upstream.on('error', fail);
    bridge.on('error', () => upstream.destroy());
    upstream.on('close', () => {
      if (!upstream.readableEnded) fail();
    });
  } catch (err) {
    const e = err instanceof CoreError ? err : new CoreError('CONNECT_FAILED', String(err));
    port.postMessage({ t: 'failed', code: e.code, message: e.message });
    port.close();
  }
}

parentPort?.on('message', (req: ConnectRequest) => void serve(req));

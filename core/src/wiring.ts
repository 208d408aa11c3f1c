// The engine wired to the real mixed inbound and outbounds.
import type { DataPathOptions } from './datapath/pool.js';
import { Engine } from './engine.js';
import { startMixedInbound } from './inbound/mixed.js';
import { createOutbound, directOutbound, rejectOutbound } from './outbound/index.js';

export function createEngine(home: string, mixedPort?: number, dataPath?: DataPathOptions): Engine {
  return new Engine({
    home,
    mixedPort,
    dataPath,
    startInbound: startMixedInbound,
    createOutbound,
    directOutbound,
    rejectOutbound,
  });
}

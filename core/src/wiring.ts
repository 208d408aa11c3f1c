// The engine wired to the real mixed inbound and outbounds.
import type { DataPathOptions } from './datapath/pool.js';
import { Engine } from './engine.js';
import { startMixedInbound } from './inbound/mixed.js';
import type { AppliedRecord } from './state/record.js';
import { createOutbound, directOutbound, rejectOutbound } from './outbound/index.js';

export function createEngine(
  home: string,
  mixedPort?: number,
  dataPath?: DataPathOptions,
  record?: AppliedRecord,
): Engine {
  return new Engine({
    home,
    record,
    mixedPort,
    dataPath,
    startInbound: startMixedInbound,
    createOutbound,
    directOutbound,
    rejectOutbound,
  });
}

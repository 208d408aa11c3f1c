// The engine wired to the real mixed inbound and outbounds.
import type { DataPathOptions } from './datapath/pool.js';
import { Engine, type EngineOptions } from './engine.js';
import { startMixedInbound } from './inbound/mixed.js';
import type { AppliedRecord } from './state/record.js';
import { createOutbound, directOutbound, rejectOutbound } from './outbound/index.js';

/**
 * Hands the real inbound and outbound factories to the engine as plain options, so the engine
 * module needs no import of them. Omitted optional arguments are passed on as undefined keys,
 * which leaves their handling to Engine.
 */
export function createEngine(
  home: string,
  mixedPort?: number,
  dataPath?: DataPathOptions,
  vpn?: EngineOptions['vpn'],
  record?: AppliedRecord,
): Engine {
  return new Engine({
    home,
    record,
    mixedPort,
    dataPath,
    vpn,
    startInbound: startMixedInbound,
    createOutbound,
    directOutbound,
    rejectOutbound,
  });
}

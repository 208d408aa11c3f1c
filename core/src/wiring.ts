// The engine wired to the real mixed inbound and outbounds.
import { Engine } from './engine.js';
import { startMixedInbound } from './inbound/mixed.js';
import { createOutbound, directOutbound, rejectOutbound } from './outbound/index.js';

export function createEngine(home: string, mixedPort?: number): Engine {
  return new Engine({
    home,
    mixedPort,
    startInbound: startMixedInbound,
    createOutbound,
    directOutbound,
    rejectOutbound,
  });
}

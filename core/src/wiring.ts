// The engine wired to the real mixed inbound and outbounds.
import { Engine } from './engine.js';
import { startMixedInbound } from './inbound/mixed.js';
import { createOutbound, directOutbound, rejectOutbound } from './outbound/index.js';

export function createEngine(home: string): Engine {
  return new Engine({
    home,
    startInbound: startMixedInbound,
    createOutbound,
    directOutbound,
    rejectOutbound,
  });
}

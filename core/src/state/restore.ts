// Taking up what a previous run recorded: the configuration, its selections, the mode and the VPN.
import type { Engine } from '../engine.js';
import { describeError } from '../errors.js';
import { logger } from '../log.js';
import type { Applied } from './record.js';

const log = logger('core:record');

/**
 * Applies the recorded state; `vpn` overrides the recorded VPN state. A step that no longer
 * succeeds (a configuration that fails now, a port another program took) is logged and left out,
 * and with the configuration fail the selections and the VPN that depend on it.
 */
export function restore(engine: Engine, applied: Applied, vpn = applied.vpn): Promise<void> {
  return engine.resuming(async () => {
    if (applied.config !== undefined) {
      try {
        await engine.apply(applied.config);
      } catch (err) {
        log.error(`the recorded configuration no longer applies: ${describeError(err)}`);
        return;
      }
    }
    for (const [group, member] of Object.entries(applied.selections)) {
      await engine.select(group, member).catch((err: unknown) => {
        log.warning(`the recorded selection ${member} in ${group} is gone: ${describeError(err)}`);
      });
    }
    if (applied.mode !== undefined) await engine.setMode(applied.mode);
    if (applied.logLevel !== undefined) await engine.setLogLevel(applied.logLevel);
    await engine.setGate(vpn).catch((err: unknown) => {
      log.error(`the VPN cannot be opened again: ${describeError(err)}`);
    });
    log.info(
      `taken up: ${applied.config === undefined ? 'no configuration' : 'the configuration'}, ` +
        `${Object.keys(applied.selections).length} selections, VPN ${vpn ? 'open' : 'closed'}`,
    );
  });
}

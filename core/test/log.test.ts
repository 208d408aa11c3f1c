/*
 * Checks that a log line's builder function runs only when a reader's level lets the line through,
 * by counting its calls and collecting what the reader receives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { logger, subscribeLogs, type LogEntry, type LogLevel } from '../src/log.js';

const log = logger('core:test');
let unsubscribe: (() => void) | undefined;
// A reader left over from one test would make lines get built in the next, even where no reader is
// expected.
afterEach(() => unsubscribe?.());

describe('log lines', () => {
  it.each<[LogLevel | undefined, LogLevel, boolean]>([
    [undefined, 'debug', false],
    [undefined, 'error', false],
    ['info', 'debug', false],
    ['info', 'info', true],
    ['info', 'warning', true],
    ['debug', 'debug', true],
  ])('read at %s, a %s line is built: %s', (reading, level, built) => {
    const got: LogEntry[] = [];
    if (reading) unsubscribe = subscribeLogs(reading, (e) => got.push(e));
    let calls = 0;
    log[level](() => {
      calls += 1;
      return 'a line';
    });
    expect(calls).toBe(built ? 1 : 0);
    expect(got).toEqual(built ? [{ type: level, payload: '[core:test] a line' }] : []);
  });

  it('stops building lines once the last reader leaves', () => {
    unsubscribe = subscribeLogs('debug', () => {});
    unsubscribe();
    // Cleared so that `afterEach` does not unsubscribe a second time.
    unsubscribe = undefined;
    let calls = 0;
    log.debug(() => String((calls += 1)));
    expect(calls).toBe(0);
  });
});

// Namespaced, levelled logging: quiet by default, streamed to GET /logs subscribers.
import createDebug from 'debug';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface LogEntry {
  type: LogLevel;
  payload: string;
}

const order: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };
const subscribers = new Set<{ level: LogLevel; listener: (entry: LogEntry) => void }>();

// The lowest level a subscriber reads, so a line no one reads is not even built.
let lowestRead = Infinity;

/** A message, or a function building it only when someone reads that level. */
export type LogMessage = string | (() => string);

/** A logger for one module, e.g. logger('core:socks5'). Never pass secrets. */
export function logger(namespace: string) {
  const out = createDebug(namespace);
  const emit = (type: LogLevel, message: LogMessage) => {
    if (order[type] < lowestRead && !out.enabled) return;
    const text = typeof message === 'string' ? message : message();
    out('%s %s', type, text);
    publish({ type, payload: `[${namespace}] ${text}` });
  };
  return {
    debug: (message: LogMessage) => emit('debug', message),
    info: (message: LogMessage) => emit('info', message),
    warning: (message: LogMessage) => emit('warning', message),
    error: (message: LogMessage) => emit('error', message),
  };
}

/** Hands an entry to the subscribers that asked for its level (also one from another process). */
export function publish(entry: LogEntry): void {
  for (const s of subscribers) if (order[entry.type] >= order[s.level]) s.listener(entry);
}

const watchers = new Set<(lowest: LogLevel | undefined) => void>();

/** The lowest level anyone subscribes to; undefined when no one listens. */
export function lowestLevel(): LogLevel | undefined {
  let lowest: LogLevel | undefined;
  for (const s of subscribers) if (!lowest || order[s.level] < order[lowest]) lowest = s.level;
  return lowest;
}

/** Calls `watcher` with the lowest subscribed level whenever the subscriptions change. */
export function watchLevel(watcher: (lowest: LogLevel | undefined) => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

const changed = () => {
  const lowest = lowestLevel();
  lowestRead = lowest ? order[lowest] : Infinity;
  for (const w of watchers) w(lowest);
};

/** Subscribes to log entries at or above a level; returns the unsubscribe function. */
export function subscribeLogs(level: LogLevel, listener: (entry: LogEntry) => void): () => void {
  const s = { level, listener };
  subscribers.add(s);
  changed();
  return () => {
    subscribers.delete(s);
    changed();
  };
}

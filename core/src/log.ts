// Namespaced, levelled logging: quiet by default, streamed to GET /logs subscribers.
import createDebug from 'debug';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface LogEntry {
  type: LogLevel;
  payload: string;
}

const order: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };
const subscribers = new Set<{ level: LogLevel; listener: (entry: LogEntry) => void }>();

/** A logger for one module, e.g. logger('core:socks5'). Never pass secrets. */
export function logger(namespace: string) {
  const out = createDebug(namespace);
  const emit = (type: LogLevel, message: string) => {
    out('%s %s', type, message);
    for (const s of subscribers) {
      if (order[type] >= order[s.level]) s.listener({ type, payload: `[${namespace}] ${message}` });
    }
  };
  return {
    debug: (message: string) => emit('debug', message),
    info: (message: string) => emit('info', message),
    warning: (message: string) => emit('warning', message),
    error: (message: string) => emit('error', message),
  };
}

/** Subscribes to log entries at or above a level; returns the unsubscribe function. */
export function subscribeLogs(level: LogLevel, listener: (entry: LogEntry) => void): () => void {
  const s = { level, listener };
  subscribers.add(s);
  return () => subscribers.delete(s);
}

// Reading CPU time, resident memory and wake-ups from /proc, for a process and the
// processes it started (our core's data-path processes), so no work or memory hides in a child.
import { readFileSync, readdirSync } from 'node:fs';

const TICK = 100; // USER_HZ on Linux

const statFields = (pid) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // fields after the name: state(0) ppid(1) ... utime(11) stime(12) cutime(13) cstime(14)
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
};

/** The process and its live descendants. */
export function processTree(pid) {
  const parents = new Map();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      parents.set(Number(d), Number(statFields(d)[1]));
    } catch {
      // gone while we looked
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, parent] of parents) if (parent === tree[i]) tree.push(child);
  }
  return tree;
}

const sum = (pid, one) =>
  processTree(pid).reduce((n, p) => {
    try {
      return n + one(p);
    } catch {
      return n;
    }
  }, 0);

/**
 * User + system CPU seconds of a process's threads, its live descendants' and those it has waited
 * for; with `children`, only the waited-for ones (a benchmark client such as curl under time).
 */
export function cpuSeconds(pid, { children = false } = {}) {
  const waited = (f) => Number(f[13]) + Number(f[14]);
  if (children) return waited(statFields(pid)) / TICK;
  return (
    (sum(pid, (p) => {
      const f = statFields(p);
      return Number(f[11]) + Number(f[12]);
    }) +
      waited(statFields(pid))) /
    TICK
  );
}

/** Milliseconds every thread of a process has run (the scheduler's count, finer than ticks). */
export const runMs = (pid) =>
  readdirSync(`/proc/${pid}/task`).reduce((n, tid) => {
    try {
      return (
        n + Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]) / 1e6
      );
    } catch {
      return n; // the thread ended meanwhile
    }
  }, 0);

const bytesOf = (text, field) =>
  Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;

/**
 * Resident memory in bytes of a process and its descendants, shared pages counted once: the
 * process's whole resident set and its descendants' private pages (a forked child maps the same
 * binary and libraries as its parent, so summing their resident sets would count those again).
 */
export const rssBytes = (pid) =>
  sum(pid, (p) => {
    const rollup = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
    if (p === pid) return bytesOf(rollup, 'Rss');
    return bytesOf(rollup, 'Private_Clean') + bytesOf(rollup, 'Private_Dirty');
  });

/**
 * Context switches of every thread of a process: each timer or I/O wake-up counts one, on
 * whichever thread it lands (v2ray's work runs on threads other than its main one).
 */
const switches = (pid) => {
  let n = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const s = readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8');
      n += Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(s)?.[1] ?? 0);
      n += Number(/^nonvoluntary_ctxt_switches:\s+(\d+)/m.exec(s)?.[1] ?? 0);
    } catch {
      // the thread ended meanwhile
    }
  }
  return n;
};

/** Context switches of all threads of a process and of each of its descendants, by pid. */
export function threadSwitches(pid) {
  const out = new Map();
  for (const p of processTree(pid)) {
    try {
      out.set(p, switches(p));
    } catch {
      // gone while we looked
    }
  }
  return out;
}

/** Wake-ups per second of the busiest process between two readings. */
export function busiestWakeups(before, after, seconds) {
  let most = 0;
  for (const [p, n] of after) most = Math.max(most, (n - (before.get(p) ?? 0)) / seconds);
  return most;
}

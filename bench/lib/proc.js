// Reading a process's CPU time, resident memory and main-thread wake-ups from /proc.
import { readFileSync } from 'node:fs';

const TICK = 100; // USER_HZ on Linux

/** User + system CPU seconds of a process (and, with children, of its waited-for children). */
export function cpuSeconds(pid, { children = false } = {}) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // fields after the name: state(0) ... utime(11) stime(12) cutime(13) cstime(14)
  const own = Number(f[11]) + Number(f[12]);
  const kids = Number(f[13]) + Number(f[14]);
  return (children ? kids : own) / TICK;
}

/** CPU seconds of all threads of a process. */
export const processCpu = (pid) => cpuSeconds(pid);

/** Resident memory in bytes. */
export function rssBytes(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** Context switches of the main thread: each timer or I/O wake-up counts one. */
export function mainThreadSwitches(pid) {
  const s = readFileSync(`/proc/${pid}/task/${pid}/status`, 'utf8');
  const v = /voluntary_ctxt_switches:\s+(\d+)/.exec(s);
  const n = /nonvoluntary_ctxt_switches:\s+(\d+)/.exec(s);
  return Number(v?.[1] ?? 0) + Number(n?.[1] ?? 0);
}

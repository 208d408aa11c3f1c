// The connected-time clock: a 1-second timer that writes the connected time while home is shown.
import { connectionState } from './connection_state';
import { homePageShown, setState } from './page_registry';

export const CLOCK_TICK_MS = 1000;

const pad = (n: number): string => String(n).padStart(2, '0');

/** Hours (not wrapped at 24), minutes and seconds of `elapsedMs`, dot-separated. */
export function formatConnectedTime(elapsedMs: number): string {
  const seconds = Math.floor(Math.max(0, elapsedMs) / 1000);
  return `${pad(Math.floor(seconds / 3600))}.${pad(Math.floor(seconds / 60) % 60)}.${pad(seconds % 60)}`;
}

function tick(): void {
  // another screen is shown: the text waits and catches up on return
  if (!homePageShown()) return;
  connectionState.connectedTime = formatConnectedTime(Date.now() - connectionState.timeVPNStart);
  setState();
}

export function startClock(): void {
  stopClock();
  connectionState.clockTimer = setInterval(tick, CLOCK_TICK_MS);
}

export function stopClock(): void {
  if (connectionState.clockTimer === undefined) return;
  clearInterval(connectionState.clockTimer);
  connectionState.clockTimer = undefined;
}

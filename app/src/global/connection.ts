// The state check that polls the core until the tunnel is in the wanted state, and the two end states.
import { ClashCenter } from '../clash/center';
import { devLog } from '../utils/dev_log';
import { connectionState } from './connection_state';
import { profileState } from './profile_state';
import { NO_CONNECTED_TIME, VpnState } from './vpn_state';
import { homePageShown, setState } from './page_registry';
import { startClock, stopClock } from './connected_clock';
import { watchCore } from './core_watch';

export const CHECK_TICK_MS = 400;
/** A check ends at the first tick after more than this many whole seconds. */
export const CHECK_LIMIT_S = 10;
/** Any start earlier than this (ms after the epoch) means no connection recorded. */
const NO_START_BEFORE_MS = 100_000;

/** Starts a state check towards `target`; a running check is replaced and its timer cancelled. */
export function checkVPNState(target: VpnState): void {
  if (connectionState.vpnState === target) return;
  connectionState.checkState = target;
  if (target === VpnState.connected) {
    connectionState.countdown = 3;
    connectionState.vpnState = VpnState.connecting;
    setState();
  }
  if (connectionState.checkTimer !== undefined) clearInterval(connectionState.checkTimer);
  const check = {
    ticks: 0,
    done: false,
    timer: setInterval(() => void tick(check), CHECK_TICK_MS),
  };
  connectionState.timeCheckStart = Date.now();
  connectionState.checkTimer = check.timer;
}

interface Check {
  ticks: number;
  done: boolean;
  readonly timer: ReturnType<typeof setInterval>;
}

function finish(check: Check): void {
  check.done = true;
  clearInterval(check.timer);
  if (connectionState.checkTimer === check.timer) connectionState.checkTimer = undefined;
}

/** Whether the core reports the tunnel up; undefined when the refresh failed. */
async function tunnelUp(): Promise<boolean | undefined> {
  try {
    await ClashCenter.asyncConfig();
    return connectionState.countdown === 1 && ClashCenter.clash.tunEnable;
  } catch (error) {
    devLog('state check: refresh failed', error);
    return undefined;
  }
}

async function tick(check: Check): Promise<void> {
  const up = await tunnelUp();
  // a tick still under way when its check was replaced or ended must not touch the new one
  if (check.done || connectionState.checkTimer !== check.timer) return;
  if (up === true && connectionState.checkState === VpnState.connected) {
    doVPNConnected();
    return finish(check);
  }
  if (up === false && connectionState.checkState === VpnState.disconnected) {
    doVPNDisconnected();
    return finish(check);
  }
  // the limit also ends checks whose refreshes keep failing
  if (Math.floor((Date.now() - connectionState.timeCheckStart) / 1000) > CHECK_LIMIT_S) {
    if (connectionState.vpnState === VpnState.connecting) {
      connectionState.vpnState = VpnState.disconnected;
      setState();
    }
    return finish(check);
  }
  if (up !== undefined && connectionState.vpnState === VpnState.connecting) {
    check.ticks += 1;
    if (check.ticks < 3 && connectionState.countdown !== 3 - check.ticks) {
      connectionState.countdown = 3 - check.ticks;
      setState();
    }
  }
}

export function doVPNConnected(): void {
  if (connectionState.vpnState === VpnState.connected) return;
  connectionState.vpnState = VpnState.connected;
  connectionState.connectPending = false;
  if (connectionState.timeVPNStart < NO_START_BEFORE_MS) connectionState.timeVPNStart = Date.now();
  startClock();
  watchCore(doVPNDisconnected);
}

/** Enters `disconnected` and forgets the connection, the chosen area and the global mode. */
export function doVPNDisconnected(): void {
  if (connectionState.vpnState === VpnState.disconnected) return;
  connectionState.vpnState = VpnState.disconnected;
  connectionState.timeVPNStart = 0;
  connectionState.connectedTime = NO_CONNECTED_TIME;
  profileState.viewName = '';
  profileState.viewCode = '';
  connectionState.globalMode = false;
  stopClock();
  if (homePageShown()) setState();
}

/** Reconciles the state with the core's tunnel flag, unless a check is running. */
export async function testVPNState(): Promise<void> {
  if (connectionState.vpnState === VpnState.connecting) return;
  await ClashCenter.asyncConfig();
  const state = ClashCenter.clash.tunEnable ? VpnState.connected : VpnState.disconnected;
  if (state === connectionState.vpnState) return;
  if (state === VpnState.disconnected) doVPNDisconnected();
  else doVPNConnected();
}

// The connection machine's state and its clock, owned here; `Global` offers accessors to it.
import { NO_CONNECTED_TIME, VpnState } from './vpn_state';

export const connectionState: {
  /** When true a connect uses the global-mode template. */
  globalMode: boolean;
  /** True once a connect has opened the tunnel in this run; never reset. */
  tunStarted: boolean;
  /** The state shown to the user. */
  vpnState: VpnState;
  /** The target of the most recent state check. */
  checkState: VpnState;
  /** The number shown in the button while connecting: 3, 2, 1. */
  countdown: number;
  checkTimer: ReturnType<typeof setInterval> | undefined;
  /** When the running state check started (ms since the epoch). */
  timeCheckStart: number;
  /** When the current connection started (ms since the epoch); below 100000 means none. */
  timeVPNStart: number;
  clockTimer: ReturnType<typeof setInterval> | undefined;
  /** Connected time as hours.minutes.seconds; "00.00.00" after every disconnect. */
  connectedTime: string;
  /** A connect has opened the tunnel and has not yet been seen as connected. */
  connectPending: boolean;
} = {
  globalMode: false,
  tunStarted: false,
  vpnState: VpnState.disconnected,
  checkState: VpnState.disconnected,
  countdown: 0,
  checkTimer: undefined,
  timeCheckStart: 0,
  timeVPNStart: 0,
  clockTimer: undefined,
  connectedTime: NO_CONNECTED_TIME,
  connectPending: false,
};

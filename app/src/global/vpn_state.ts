// The connection state shown to the user; only connected, connecting and disconnected are entered.
export enum VpnState {
  connected,
  connecting,
  disconnected,
  disconnecting,
  error,
}

/** The connected-time text while not connected. */
export const NO_CONNECTED_TIME = '00.00.00';

// The big connect button: a disc in the state colour, rings when idle, a pulsing glow when connected.
import { IonIcon } from '@ionic/react';
import { pause, power } from 'ionicons/icons';
import { VpnState } from '../global/vpn_state';
import './connect_button.css';

interface ConnectButtonProps {
  state: VpnState;
  countdown: number;
  onTap: () => void;
}

/** The disc colour of each state, as a theme variable. */
export function connectionColorState(state: VpnState): string {
  switch (state) {
    case VpnState.connected:
      return 'var(--veyla-connected)';
    case VpnState.error:
      return 'var(--veyla-error)';
    default:
      return 'var(--veyla-bright-color)';
  }
}

export function ConnectButton({ state, countdown, onTap }: ConnectButtonProps) {
  const connected = state === VpnState.connected;
  const tap = () => {
    // The platform's tap feedback, where there is one; no ripple.
    navigator.vibrate?.(10);
    onTap();
  };
  return (
    <button className="connect-box" onClick={tap} data-state={VpnState[state]}>
      {connected ? (
        <>
          <span className="connect-glow" />
          <span className="connect-glow second" />
        </>
      ) : (
        <>
          <span className="connect-ring outer" />
          <span className="connect-ring inner" />
        </>
      )}
      <span className="connect-disc" style={{ background: connectionColorState(state) }}>
        {state === VpnState.connecting ? (
          <span className="connect-countdown">{countdown}</span>
        ) : (
          <IonIcon
            icon={connected ? pause : power}
            className={connected ? 'connect-icon on' : 'connect-icon'}
          />
        )}
      </span>
    </button>
  );
}

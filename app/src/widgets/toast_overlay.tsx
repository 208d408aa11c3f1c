// The toast overlay above every screen: the message toast and the points-rules toast.
import { useSyncExternalStore } from 'react';
import { closeRulesToast, RULES_TOAST_TEXT, subscribeToasts, toastSnapshot } from '../global/toast';
import './toast_overlay.css';

/**
 * Renders whatever the toast store currently holds and keeps no state itself. The two toasts are
 * independent and may show together; a click anywhere on the rules layer, text included, closes
 * it.
 */
export function ToastOverlay() {
  // React compares snapshots by identity, so `toastSnapshot` has to return the same object until a
  // toast changes.
  const { message, rules } = useSyncExternalStore(subscribeToasts, toastSnapshot);
  return (
    <>
      {message && (
        <div className="veyla-toast-layer" aria-live="polite">
          <div className="veyla-toast veyla-toast-message" role="status">
            {message.text}
          </div>
        </div>
      )}
      {rules && (
        <div className="veyla-toast-layer veyla-toast-dim" onClick={closeRulesToast}>
          <div className="veyla-toast veyla-toast-rules" role="dialog">
            {RULES_TOAST_TEXT}
          </div>
        </div>
      )}
    </>
  );
}

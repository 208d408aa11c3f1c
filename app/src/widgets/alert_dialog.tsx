// A centred alert: optional title, content and a row of text buttons; a tap outside dismisses it.
import type { ReactNode } from 'react';
import './alert_dialog.css';

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** The notice dialog's single button is bold and in the accent colour. */
  accent?: boolean;
}

interface AlertDialogProps {
  title?: string;
  children: ReactNode;
  actions: readonly DialogAction[];
  onDismiss: () => void;
  className?: string;
}

export function AlertDialog({ title, children, actions, onDismiss, className }: AlertDialogProps) {
  return (
    <div className="alert-backdrop" onClick={onDismiss}>
      <div
        className={className ? `alert-dialog ${className}` : 'alert-dialog'}
        role="alertdialog"
        aria-modal="true"
        onClick={(e) => e.stopPropagation()}
      >
        {title !== undefined && <div className="alert-title">{title}</div>}
        <div className="alert-content">{children}</div>
        <div className="alert-actions">
          {actions.map((a) => (
            <button
              key={a.label}
              className={a.accent ? 'alert-action accent' : 'alert-action'}
              onClick={a.onPress}
            >
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

// An alert whose OK starts a request: it stays open while the request runs and closes on success.
import { useState, type ReactNode } from 'react';
import { tr, type AppLocalizations } from '../l10n/app_localizations';
import { devLog } from '../utils/dev_log';
import { AlertDialog } from './alert_dialog';
import { cancelText, okText } from './global_mode_dialog';

interface InputDialogProps {
  l10n: AppLocalizations;
  title?: string;
  children: ReactNode;
  close: () => void;
  /** Answers whether the dialog may close; undefined when the input was out of range. */
  onOk: () => Promise<boolean | undefined>;
}

export function InputDialog({ l10n, title, children, close, onOk }: InputDialogProps) {
  // Taps while a request runs are ignored, so one tap sends one request.
  const [busy, setBusy] = useState(false);
  const ok = () => {
    if (busy) return;
    setBusy(true);
    onOk()
      .then((done) => {
        setBusy(false);
        if (done === true) close();
      })
      .catch((error: unknown) => {
        setBusy(false);
        devLog('dialog request failed', error);
      });
  };
  return (
    <AlertDialog
      title={title}
      onDismiss={close}
      actions={[
        { label: tr(l10n, okText), onPress: ok },
        { label: tr(l10n, cancelText), onPress: close },
      ]}
    >
      {children}
    </AlertDialog>
  );
}

// The global-mode confirmation of the area list and the Mine page.
import { Global } from '../global/global';
import { tr, type AppLocalizations, type TextPair } from '../l10n/app_localizations';
import { AlertDialog } from './alert_dialog';
import { showDialog } from './dialog_host';

export const okText: TextPair = ['确认', 'OK'];
export const cancelText: TextPair = ['取消', 'Cancel'];
const question: TextPair = [
  '确定要开启全局模式，\n这样访问本地网络会慢的哦？',
  'Speed will slow because of global modal, Are you sure?',
];

/** Asks before turning global mode on; OK sets the flag and redraws the page on screen. */
export function confirmGlobalMode(l10n: AppLocalizations, redraw: () => void): void {
  showDialog((close) => (
    <AlertDialog
      onDismiss={close}
      actions={[
        {
          label: tr(l10n, okText),
          onPress: () => {
            Global.globalMode = true;
            redraw();
            close();
          },
        },
        { label: tr(l10n, cancelText), onPress: close },
      ]}
    >
      {tr(l10n, question)}
    </AlertDialog>
  ));
}

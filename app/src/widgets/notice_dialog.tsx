// The service's notice: title, text and one button that may open an address.
import { Global } from '../global/global';
import { AlertDialog } from './alert_dialog';
import { showDialog } from './dialog_host';

const text = (data: Record<string, unknown>, key: string): string =>
  typeof data[key] === 'string' ? data[key] : '';

/** Shows the notice from the "data" of the notice answer; the page does not wait for it. */
export function showNoticeDialog(data: unknown): void {
  const notice = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const url = text(notice, 'url');
  showDialog((close) => (
    <AlertDialog
      className="notice-dialog"
      title={text(notice, 'title')}
      onDismiss={close}
      actions={[
        {
          label: text(notice, 'button'),
          accent: true,
          onPress: () => {
            close();
            if (url !== '') Global.launchUrl(url);
          },
        },
      ]}
    >
      {text(notice, 'text')}
    </AlertDialog>
  ));
}

// The service's notice: title, text and one button that may open an address.
import { Global } from '../global/global';
import type { NoticeRecord } from '../global/records';
import { AlertDialog } from './alert_dialog';
import { showDialog } from './dialog_host';

/** Shows the service's notice; the page does not wait for it. */
export function showNoticeDialog(notice: NoticeRecord): void {
  const { url } = notice;
  showDialog((close) => (
    <AlertDialog
      className="notice-dialog"
      title={notice.title}
      onDismiss={close}
      actions={[
        {
          label: notice.button,
          accent: true,
          onPress: () => {
            close();
            if (url !== '') Global.launchUrl(url);
          },
        },
      ]}
    >
      {notice.text}
    </AlertDialog>
  ));
}

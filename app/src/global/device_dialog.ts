// The "device id failed" alert; loaded only when a page is on screen.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { isChinese } from '../l10n/current';
import { presentWithBack } from '../widgets/back_layers';

export async function showDeviceIdFailed(): Promise<void> {
  defineCustomElement();
  const zh = isChinese();
  const alert = await alertController.create({
    message: zh ? '获取设备ID失败' : 'Get device id failed.',
    buttons: [zh ? '确认' : 'OK'],
    backdropDismiss: true,
  });
  await presentWithBack(alert);
}

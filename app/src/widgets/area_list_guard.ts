// The area list opens only while disconnected, on every road: the home page's row, the
// browser's Forward, an address typed by hand.
import { Global } from '../global/global';
import { VpnState } from '../global/vpn_state';
import { recordedLocalizations } from '../l10n/current';
import { tr, type AppLocalizations, type TextPair } from '../l10n/app_localizations';
import { answerPops, hashPath, stepBack } from './own_history';
import { Routes } from './routes';

const disconnectFirst: TextPair = ['请先断开连接', 'Need disconnect the VPN'];

/** True while disconnected; otherwise tells the user to disconnect first. */
export function mayOpenAreaList(l10n: AppLocalizations | undefined): boolean {
  if (Global._vpnState === VpnState.disconnected) return true;
  Global.showToast(tr(l10n, disconnectFirst));
  return false;
}

/** Turns a history step onto the area list back where it came from while connected. */
export function guardAreaListArrivals(): void {
  answerPops(() => {
    if (hashPath() !== Routes.areaList || mayOpenAreaList(recordedLocalizations())) return false;
    stepBack();
    return true;
  });
}

// While connected, one long poll at a time asks the host whether the core has stayed down.
import { ClashChannel } from '../clash/channel';
import { isChinese } from '../l10n/current';
import { devLog } from '../utils/dev_log';
import { connectionState } from './connection_state';
import { failureTexts } from './connect_failure';
import { showToast } from './toast';
import { VpnState } from './vpn_state';

/** After a failed poll (the host restarting, say), the next one waits this long. */
export const WATCH_RETRY_MS = 5_000;

let watching = false;

/**
 * Starts watching unless a watch runs; it ends by itself once the state is no longer connected.
 * `disconnect` is the connection machine's, handed in so this module stays below it.
 */
export function watchCore(disconnect: () => void): void {
  if (watching) return;
  watching = true;
  void watch(disconnect).finally(() => {
    watching = false;
  });
}

async function watch(disconnect: () => void): Promise<void> {
  while (connectionState.vpnState === VpnState.connected) {
    let down: boolean;
    try {
      down = (await ClashChannel.awaitCoreDown()) === true;
    } catch (error) {
      devLog('core watch: poll failed', error);
      await new Promise((resolve) => setTimeout(resolve, WATCH_RETRY_MS));
      continue;
    }
    if (down && connectionState.vpnState === VpnState.connected) {
      // Left as a disconnect leaves it: nothing carries traffic any more.
      disconnect();
      const [zh, en] = failureTexts.coreDown;
      showToast(isChinese() ? zh : en);
    }
  }
}

// The home page button: a connect or a disconnect request handed to the state check.
import { ClashCenter, currentTemplate } from '../clash/center';
import { isChinese } from '../l10n/current';
import { dataOf } from '../utils/http/answer';
import { requestFetchService } from '../utils/http/endpoints';
import { devLog } from '../utils/dev_log';
import { connectionState } from './connection_state';
import { verifyDeviceId } from './device_identity';
import { profileState } from './profile_state';
import { VpnState } from './vpn_state';
import { setState } from './page_registry';
import { showToast } from './toast';
import { verifyResponse } from './verify';
import { checkVPNState } from './connection';
import { serverParams } from './server_params';
import { ConnectFailure, failureKind } from './connect_failure';

// a connect between its tap and the start of its check; further taps are ignored meanwhile
let connectInFlight = false;

/** Connects when disconnected, disconnects when connected, ignores taps while connecting. */
export async function wantProxy(): Promise<void> {
  if (!(await verifyDeviceId())) return;
  if (connectionState.vpnState === VpnState.connected) {
    await ClashCenter.closeTun();
    checkVPNState(VpnState.disconnected);
  } else if (connectionState.vpnState === VpnState.disconnected && !connectInFlight) {
    connectInFlight = true;
    try {
      await connect();
    } finally {
      connectInFlight = false;
    }
  }
}

async function connect(): Promise<void> {
  if (profileState.viewName === '') {
    const first = profileState.viewList[0];
    if (first === undefined) {
      showToast(isChinese() ? '没有可用线路' : 'No valid server');
      return;
    }
    // the default choice is shown but not stored
    profileState.viewCode = first.code ?? '';
    profileState.viewName = first.name ?? '';
    setState();
  }
  const answer = await requestFetchService(profileState.viewName);
  if (!(await verifyResponse(answer))) return;
  const server = serverParams(dataOf(answer), currentTemplate());
  if (server === undefined) {
    // nothing has been applied: the core still runs the configuration it had
    devLog('connect: refused server parameters that do not come through the template unchanged');
    throw new ConnectFailure('params');
  }
  try {
    await ClashCenter.openTun(server);
  } catch (error) {
    throw new ConnectFailure(failureKind(error), { cause: error });
  }
  connectionState.tunStarted = true;
  connectionState.connectPending = true;
  checkVPNState(VpnState.connected);
}

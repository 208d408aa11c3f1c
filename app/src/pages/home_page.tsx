// The connect screen: area row, state, connected time, the big button and the website bar.
import { IonIcon } from '@ionic/react';
import { arrowForward, arrowForwardCircleOutline } from 'ionicons/icons';
import { ClashCenter } from '../clash/center';
import { failureText } from '../global/connect_failure';
import { Global } from '../global/global';
import { Page } from '../global/page_registry';
import { Profile } from '../global/profile';
import { VpnState } from '../global/vpn_state';
import { tr, type TextPair } from '../l10n/app_localizations';
import { HttpRequest } from '../utils/http_request';
import { devLog } from '../utils/dev_log';
import { mayOpenAreaList } from '../widgets/area_list_guard';
import { Routes } from '../widgets/routes';
import { ConnectButton } from '../widgets/connect_button';
import { Glyph } from '../widgets/glyph';
import { showNoticeDialog } from '../widgets/notice_dialog';
import { State, statefulView } from '../widgets/state';
import { ViewItemWidget } from '../widgets/view_item';
import './home_page.css';

/**
 * Shows the connection state kept in Global and passes taps on the big button to Global.wantProxy.
 * The page has no fields of its own: build reads Global, Profile and ClashCenter afresh, so a
 * change there becomes visible with the next rebuild. Apart from drawing, initState starts one
 * chain of requests in which the device check and the account refresh must succeed before anything
 * later runs. The area row leads to the list of areas and redraws the page on return.
 */
const stateTexts: Record<VpnState, TextPair> = {
  [VpnState.connected]: ['已连接', 'Connected'],
  [VpnState.connecting]: ['连接中', 'Connecting'],
  [VpnState.disconnected]: ['未连接', 'Disconnected'],
  [VpnState.disconnecting]: ['正在断开', 'Disconnecting'],
  [VpnState.error]: ['出错了', 'Wrong'],
};
// Which VPN the core runs, shown while connected: the whole device, or the proxy port alone.
const modeTexts = {
  tun: ['全部流量经由加速', 'All traffic accelerated'],
  gate: ['仅代理端口', 'Proxy port only'],
} as const satisfies Record<'tun' | 'gate', TextPair>;
const texts = {
  selectArea: ['请选择线路', 'Select area'],
  website: ['网址导航', 'Website navigation'],
} as const satisfies Record<string, TextPair>;

export class _HomePageState extends State {
  override initState(): void {
    // The chain runs unawaited beside the first build; an error in any of its steps skips the
    // remaining ones and is logged here.
    this.initData().catch((error: unknown) => devLog('home start work failed', error));
  }

  /** Registration or refresh, the notice, then the purchase queue. */
  async initData(): Promise<void> {
    // The token and user name tested below come from the profile, so they say nothing about the
    // account until it has loaded.
    if (!Profile.loaded) return;
    if (!(await Global.verifyDeviceId())) return;
    // Either value missing is enough to ask for registration. The method then ends, so neither the
    // notice nor the purchase queue is looked at in this run.
    if (Profile.token === '' || Profile.userName === '') {
      await HttpRequest.requestAppInit();
      return;
    }
    // This one answer serves twice: it is judged for success, and then asked whether a notice is
    // waiting.
    const info = await HttpRequest.requestFetchInfo();
    if (!(await Global.verifyResponse(info))) return;
    if (HttpRequest.announcesNotice(info)) {
      const notice = await HttpRequest.requestNotice();
      // A refused notice does not end the chain; control falls through to the purchase queue.
      if (await Global.verifyResponse(notice)) {
        // The user may have changed tabs during the requests, and the dialog must not open over
        // another page. The return leaves the whole method, so the queue is not checked in this
        // run either.
        if (Global.currentPage !== Page.home) return;
        showNoticeDialog(HttpRequest.noticeOf(notice));
      }
    }
    await Global.checkPurchaseWait();
  }

  private async openAreaList(): Promise<void> {
    if (!mayOpenAreaList(this.context.l10n)) return;
    await this.navigator.push(Routes.areaList);
    // build copies the area's name and code out of Profile, so the row shows a new choice only
    // after this redraw, which also registers the page again.
    this.setState();
  }

  build() {
    this.register(Page.home, Routes.home);
    const l10n = this.context.l10n;
    const state = Global._vpnState;
    const connected = state === VpnState.connected;
    // One flag picks both the name and the picture, so a chosen area never appears with the
    // placeholder image; a viewCode of "jp" would give assets/jp.jpg.
    const chosen = Profile.viewName !== '';
    const url = Profile.promotion.url;
    // The mode line and the website bar are drawn only while connected, and the bar also needs a
    // usable address. Corner radii follow the layout scale, so 10 becomes 12 at a scale of 1.2,
    // while the arrow stays at 24.
    return (
      <div className="home-page" data-page="home">
        <div className="home-column">
          <ViewItemWidget
            backgroundColor={Global.backColor}
            radius={10 * Profile.scale}
            textColor={Global.textColor}
            name={chosen ? Profile.viewName : tr(l10n, texts.selectArea)}
            image={chosen ? `assets/${Profile.viewCode}.jpg` : 'assets/location.png'}
            imageRadius={10 * Profile.scale}
            mark={arrowForward}
            markColor={Global.textColor}
            markSize={24}
            onTap={() => void this.openAreaList()}
          />
          <div className={connected ? 'home-state on' : 'home-state'}>
            {tr(l10n, stateTexts[state])}
          </div>
          {connected && (
            <div className="home-mode" data-vpn-mode={ClashCenter.clash.vpnMode}>
              {tr(l10n, modeTexts[ClashCenter.clash.vpnMode])}
            </div>
          )}
          <div className="home-time">{Global.connectedTime}</div>
          <ConnectButton
            state={state}
            countdown={Global.countdown}
            onTap={() =>
              Global.wantProxy().catch((error: unknown) => {
                // Logged before the text is looked up, so a failure that has no text for the user
                // still leaves a trace.
                devLog('connect failed', error);
                const text = failureText(error);
                // An undefined text means the failure is not announced. The toast uses the
                // catalogue of the build that drew the button.
                if (text !== undefined) Global.showToast(tr(l10n, text));
              })
            }
          />
        </div>
        {connected && typeof url === 'string' && url !== '' && (
          <button className="home-website" onClick={() => Global.launchUrl(url)}>
            <Glyph font="app" codePoint={0xe613} size={36} />
            <span className="home-website-title">{tr(l10n, texts.website)}</span>
            <IonIcon icon={arrowForwardCircleOutline} className="home-website-arrow" />
          </button>
        )}
      </div>
    );
  }
}

export const HomePage = statefulView('HomePage', () => new _HomePageState());

// The account screen: who is logged in, membership, points, account actions and settings.
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Constants } from '../clash/constants';
import { Global } from '../global/global';
import { Page } from '../global/page_registry';
import { Profile } from '../global/profile';
import { tr, type TextPair } from '../l10n/app_localizations';
import { Language } from '../l10n/language';
import { devLog } from '../utils/dev_log';
import { HttpRequest } from '../utils/http_request';
import {
  openModifyPassword,
  openRestoreAccount,
  openSwitchAccount,
} from '../widgets/account_dialogs';
import { openManualAddress } from '../widgets/address_dialog';
import { confirmGlobalMode } from '../widgets/global_mode_dialog';
import { Glyph, type GlyphFont } from '../widgets/glyph';
import { openLanguagePicker } from '../widgets/language_picker';
import { MineRows, type RowKind } from '../widgets/mine_rows';
import { Routes } from '../widgets/routes';
import { State, statefulView } from '../widgets/state';
import './mine_page.css';

/**
 * Shows the logged-in user and offers the account actions, most of which wait for a device check
 * made at the tap. The check sits in `guarded`, which wraps a dialog opener into a click handler;
 * `contact` makes the same check itself because it goes on with a request. MineRows is given this
 * state object together with the actions, and so can reach the row, divider and chevron builders,
 * which build does not call itself. On opening, the page also registers or refreshes the account.
 */
export const mineTexts = {
  user: ['用户: ', 'User: '],
  switch: ['切换', 'Switch'],
  modify: ['修改密码', 'ModifyPassword'],
  resume: ['恢复本机权益', 'ResumeAccount'],
} as const satisfies Record<string, TextPair>;

export class _MinePageState extends State {
  /**
   * Computed once, when the state object is created; the root's build has set Profile.scale by
   * then. A scale of 1.5 gives a gap of 21.
   */
  readonly rowGap = 14 * Profile.scale;

  override initState(): void {
    // Nobody awaits the start work, so its errors are caught here and the page stays usable
    // without it.
    this.initData().catch((error: unknown) => devLog('mine start work failed', error));
  }

  async initData(): Promise<void> {
    if (!Profile.loaded) return;
    // A failed device check stops the work before any account request is sent.
    if (!(await Global.verifyDeviceId())) return;
    // The same choice as on the home page, but the answer is not passed to verifyResponse here,
    // and no notice or purchase queue follows.
    if (Profile.token === '' || Profile.userName === '') await HttpRequest.requestAppInit();
    else await HttpRequest.requestFetchInfo();
  }

  /** Runs `open` only once the device check has passed. */
  guarded(open: () => void): () => void {
    // Building the handler checks nothing; each tap runs a new check. A false result ends
    // silently, and an error thrown by `open` itself lands in the same catch as a failed check.
    return () => {
      Global.verifyDeviceId()
        .then((ok) => ok && open())
        .catch((e: unknown) => devLog('device check failed', e));
    };
  }

  /**
   * The kind names the row's data attribute and both of its colours: a kind k reads
   * --veyla-row-k-tile and --veyla-row-k-icon, so a new kind needs these two variables in the
   * styles. Without onTap the row gets neither a click handler nor the tappable class.
   */
  buildItem(
    tile: RowKind,
    icon: { font: GlyphFont; codePoint: number },
    label: string,
    trailing: ReactNode,
    onTap?: () => void,
  ): ReactNode {
    return (
      <div className={onTap ? 'mine-row tappable' : 'mine-row'} onClick={onTap} data-row={tile}>
        <span
          className="mine-row-tile"
          style={{
            background: `var(--veyla-row-${tile}-tile)`,
            color: `var(--veyla-row-${tile}-icon)`,
          }}
        >
          <Glyph {...icon} size={22} />
        </span>
        <span className="mine-row-label">{label}</span>
        <span className="mine-row-trailing">{trailing}</span>
      </div>
    );
  }

  buildDivider(): ReactNode {
    // The height is set inline because it depends on the layout scale, which is known only at run
    // time.
    return <div className="mine-divider" style={{ height: this.rowGap }} />;
  }

  chevron(): ReactNode {
    return <IonIcon icon={chevronForward} className="mine-chevron" />;
  }

  async contact(): Promise<void> {
    // Three conditions guard the browser: the device check, an accepted answer and an address in
    // it. If one fails, the method returns without opening anything.
    if (!(await Global.verifyDeviceId())) return;
    const answer = await HttpRequest.requestKeFuPage();
    if (!(await Global.verifyResponse(answer))) return;
    const url = HttpRequest.pageUrlOf(answer);
    // An accepted answer may still carry no address; the tap then has no visible effect.
    if (url !== undefined) Global.launchUrl(url);
  }

  async openRememberMe(): Promise<void> {
    await this.navigator.push(Routes.rememberMe);
    // Register again at once, so redraws reach this page after the picture closes.
    this.setState();
  }

  /**
   * A language's label is in that language and is not translated: "zh" gives 简体中文 under either
   * catalogue. Only the fallback goes through tr, so "fr" reads System in English.
   */
  languageLabel(): string {
    // "" and any value that names no language follow the system
    return Language.labelOf(Profile.language) ?? tr(this.context.l10n, ['跟随系统', 'System']);
  }

  build() {
    this.register(Page.mine, Routes.home);
    const l10n = this.context.l10n;
    return (
      <div className="mine-page" data-page="mine">
        <div className="mine-panel mine-account">
          <Glyph font="solid" codePoint={0xf2bd} size={36} />
          <span className="mine-user">
            {tr(l10n, mineTexts.user)}
            {Profile.userName}
          </span>
          <button className="mine-switch" onClick={this.guarded(() => openSwitchAccount(l10n))}>
            {tr(l10n, mineTexts.switch)}
          </button>
        </div>
        <MineRows
          state={this}
          actions={{
            upgrade: this.guarded(() => openManualAddress(l10n)),
            score: this.guarded(() => confirmGlobalMode(l10n, () => this.setState())),
            // Not wrapped in `guarded`, since contact runs the device check itself and wrapping it
            // would check twice.
            contact: () => void this.contact().catch((e: unknown) => devLog('contact', e)),
            // Opens without a device check, as does the language picker below. Each handler
            // catches its own errors because a click handler's promise is awaited by nobody.
            remember: () => void this.openRememberMe().catch((e: unknown) => devLog('remember', e)),
            language: () =>
              void openLanguagePicker(l10n).catch((e: unknown) => devLog('language sheet', e)),
          }}
          desktop={Constants.isDesktop}
        />
        <button className="mine-modify" onClick={this.guarded(() => openModifyPassword(l10n))}>
          {tr(l10n, mineTexts.modify)}
        </button>
        <button className="mine-resume" onClick={this.guarded(() => openRestoreAccount(l10n))}>
          {tr(l10n, mineTexts.resume)}
        </button>
        <div className="mine-version">{Profile.appVersion}</div>
      </div>
    );
  }
}

export const MinePage = statefulView('MinePage', () => new _MinePageState());

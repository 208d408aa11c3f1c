// The application root: screen metrics, locale, theme, the toast and dialog layers, lifecycle.
import { onResume, type PluginListenerHandle } from './platform/app_state';
import { ClashCenter } from './clash/center';
import { ScreenColors } from './global/colors';
import { Global } from './global/global';
import { Profile } from './global/profile';
import { VpnState } from './global/vpn_state';
import { AppLocalizationsZh } from './l10n/app_localizations';
import { localeResolver } from './l10n/current';
import { LocalizationScope } from './l10n/scope';
import { SplashScreen } from './pages/splash_screen';
import { devLog } from './utils/dev_log';
import { applyTheme, customDarkTheme } from './utils/custom_theme';
import { DialogHost } from './widgets/dialog_host';
import { rootRoute } from './widgets/root_route';
import { layoutScale } from './widgets/screen_metrics';
import { State, statefulView } from './widgets/state';
import { ToastOverlay } from './widgets/toast_overlay';
import './theme/theme.css';

/** The app's colour in the platform's task switcher. */
function taskSwitcherColor(color: string): void {
  let meta = document.querySelector('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement('meta');
    meta.setAttribute('name', 'theme-color');
    document.head.append(meta);
  }
  meta.setAttribute('content', color);
}

export class _MyAppState extends State {
  private readonly unsubscribe: Array<() => void> = [];
  private resumeHandle: PluginListenerHandle | undefined;

  constructor() {
    super();
    // The first resolution runs before the first build, so no frame lacks a catalogue.
    localeResolver.resolve(Profile);
    // Light and dark system modes get the same dark theme.
    applyTheme(customDarkTheme());
    taskSwitcherColor(ScreenColors.white);
  }

  override initState(): void {
    const redraw = () => this.setState();
    const relocalize = () => localeResolver.resolve(Profile);
    window.addEventListener('resize', redraw);
    window.addEventListener('languagechange', relocalize);
    window.addEventListener('pagehide', this.closeTunnel);
    this.unsubscribe.push(
      () => window.removeEventListener('resize', redraw),
      () => window.removeEventListener('languagechange', relocalize),
      () => window.removeEventListener('pagehide', this.closeTunnel),
      localeResolver.subscribe(redraw),
      rootRoute.subscribe(redraw),
    );
    void onResume(() => void this.didResume()).then((handle) => {
      if (this.mounted) this.resumeHandle = handle;
      else void handle.remove();
    });
  }

  override dispose(): void {
    for (const off of this.unsubscribe.splice(0)) off();
    void this.resumeHandle?.remove();
    this.closeTunnel();
  }

  /** Back in the foreground: follow the core when the tunnel went down or a connect is pending. */
  async didResume(): Promise<void> {
    try {
      if (Global._vpnState === VpnState.connected) {
        await ClashCenter.asyncConfig();
        if (ClashCenter.clash.tunEnable !== true) Global.doVPNDisconnected();
      }
      if (Global.connectPending) {
        Global.connectPending = false;
        await Global.testVPNState();
      }
    } catch (error) {
      // Controller unreachable: leave the state as it is.
      devLog('resume reconciliation failed', error);
    }
  }

  private readonly closeTunnel = (): void => {
    if (Global._vpnState !== VpnState.connected) return;
    ClashCenter.closeTun().catch((error: unknown) => devLog('closing the tunnel failed', error));
  };

  build() {
    Profile.mq = { width: window.innerWidth, height: window.innerHeight };
    Profile.scale = layoutScale(Profile.mq.height);
    const root = document.documentElement;
    root.style.setProperty('--s', String(Profile.scale));
    const catalogue = localeResolver.current;
    const Shell = rootRoute.shell;
    const zh = catalogue instanceof AppLocalizationsZh;
    document.title = zh ? '岚驰加速器' : 'Veyla';
    root.lang = zh ? 'zh' : 'en';
    return (
      <LocalizationScope.Provider value={catalogue}>
        {/* The splash screen lies beneath the shell until the shell's first page covers it. */}
        {rootRoute.splashDrawn && <SplashScreen />}
        {Shell !== undefined && <Shell onShown={rootRoute.splashDone} />}
        <DialogHost />
        <ToastOverlay />
      </LocalizationScope.Provider>
    );
  }
}

export const MyApp = statefulView('MyApp', () => new _MyAppState());

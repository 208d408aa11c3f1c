// The launch screen: logo, title and slogan for one second, then the shell for good.
import { Page } from '../global/page_registry';
import { Profile } from '../global/profile';
import { makeStatusBarTransparent } from '../platform/screen';
import { devLog } from '../utils/dev_log';
import { loadShell, rootRoute } from '../widgets/root_route';
import { Routes } from '../widgets/routes';
import { State, statefulView } from '../widgets/state';
import './splash_screen.css';

/** The slogan: a fixed Chinese text in both languages. */
export const SLOGAN = '一键连接，畅享全球\n岚起云驰，快人一步';

export const SPLASH_MS = 1000;

export class _SplashScreenState extends State {
  private timer: ReturnType<typeof setTimeout> | undefined;

  override initState(): void {
    this.initPlatformState();
  }

  initPlatformState(): void {
    this.timer = setTimeout(() => this.handOver(), SPLASH_MS);
    // Fetch the shell's code meanwhile; the hand-over does not depend on it.
    loadShell().catch((error: unknown) => devLog('shell preload failed', error));
    Profile.printAll().catch((error: unknown) => devLog('profile listing failed', error));
  }

  private handOver(): void {
    makeStatusBarTransparent().catch((error: unknown) => devLog('status bar', error));
    rootRoute.replaceWithShell();
  }

  override dispose(): void {
    clearTimeout(this.timer);
  }

  build() {
    Profile.mq = { width: window.innerWidth, height: window.innerHeight };
    // Beneath the shell after the hand-over: the shell's pages receive the redraws.
    if (!rootRoute.handedOver) this.register(Page.splash, Routes.home);
    return (
      <div className="splash" data-page="splash">
        <div className="splash-upper">
          <img className="splash-logo" src="assets/logo.png" alt="" />
          <div className="splash-title">岚驰加速器</div>
        </div>
        <div className="splash-slogan">{SLOGAN}</div>
      </div>
    );
  }
}

export const SplashScreen = statefulView('SplashScreen', () => new _SplashScreenState());

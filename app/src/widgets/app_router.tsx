// The shell's code, split from the first screen: the toolkit, its router, the icon fonts and the pages.
import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { useEffect, useMemo, useRef, useState, type AnimationEvent } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import '@ionic/react/css/core.css';
import { MyHome } from '../pages/my_home';
import { RememberMe } from '../pages/remember_me';
import { ViewListPage } from '../pages/view_list_page';
import { loadIconFonts } from '../theme/fonts';
import { themeAnimation } from '../theme/transitions';
import { customDarkTheme } from '../utils/custom_theme';
import { guardAreaListArrivals } from './area_list_guard';
import { historySettled } from './own_history';
import { NavigatorScope, type AppNavigator } from './build_context';
import { whenFirstPageDrawn } from './first_page';
import { Routes } from './routes';
import './app_router.css';

const animation = themeAnimation(customDarkTheme());
setupIonicReact({
  mode: 'md',
  rippleEffect: false,
  navAnimation: animation,
  hardwareBackButton: true,
});
void loadIconFonts();
guardAreaListArrivals();
// Every launch starts at the shell: a reload on a pushed page does not land on it.
if (window.location.hash !== '' && window.location.hash !== '#/') {
  window.history.replaceState(window.history.state, '', '#/');
}

interface Pending {
  path: string;
  result: unknown;
  /** Set by `pop`: the page is on its way out. */
  closing: boolean;
  done: Promise<unknown>;
  resolve: (result: unknown) => void;
}

/** Push and pop over the router; a page closed by the back gesture completes with no result. */
function StackNavigator({ children }: { children: React.ReactNode }) {
  const router = useIonRouter();
  const location = useLocation();
  const pending = useRef<Pending[]>([]);
  const navigator = useMemo<AppNavigator>(
    () => ({
      push<T>(path: string) {
        // A second tap while the page opens (or is open) opens it only once.
        const top = pending.current.at(-1);
        if (top?.path === path && !top.closing) return top.done as Promise<T | undefined>;
        let resolve: (result: unknown) => void = () => {};
        const done = new Promise<unknown>((r) => (resolve = r));
        pending.current.push({ path, result: undefined, closing: false, done, resolve });
        // Once a closed dialog's entry is gone: the back step that drops it would pop this page.
        void historySettled().then(() => router.push(path, 'forward', 'push'));
        return done as Promise<T | undefined>;
      },
      pop(result?: unknown) {
        // A page closes once: a second tap while it leaves would close the page beneath.
        const top = pending.current.at(-1);
        if (top === undefined || top.closing) return;
        top.closing = true;
        top.result = result;
        router.goBack();
      },
      currentPath: location.pathname,
    }),
    [router, location.pathname],
  );
  useEffect(() => {
    const left = pending.current.filter((p) => p.path !== location.pathname);
    pending.current = pending.current.filter((p) => p.path === location.pathname);
    for (const p of left) p.resolve(p.result);
  }, [location.pathname]);
  return <NavigatorScope.Provider value={navigator}>{children}</NavigatorScope.Provider>;
}

/** The shell: unseen over the splash screen until its first page is drawn, then it slides in. */
export default function AppRouter({ onShown }: { onShown: () => void }) {
  const host = useRef<HTMLDivElement>(null);
  const [entering, setEntering] = useState(false);
  useEffect(() => {
    const el = host.current;
    return el === null ? undefined : whenFirstPageDrawn(el, () => setEntering(true));
  }, []);
  // The splash screen beneath goes once the slide has covered it.
  const slid = (event: AnimationEvent) => {
    if (event.target === event.currentTarget) onShown();
  };
  return (
    <div
      ref={host}
      className={`veyla-shell ${entering ? 'veyla-shell-enter' : 'veyla-shell-waiting'}`}
      onAnimationEnd={slid}
    >
      <IonApp>
        <IonReactHashRouter>
          <StackNavigator>
            <IonRouterOutlet animation={animation}>
              <Route path={Routes.home} element={<MyHome />} />
              <Route path={Routes.areaList} element={<ViewListPage />} />
              <Route path={Routes.rememberMe} element={<RememberMe />} />
              <Route path="*" element={<Navigate to={Routes.home} replace />} />
            </IonRouterOutlet>
          </StackNavigator>
        </IonReactHashRouter>
      </IonApp>
    </div>
  );
}

// The remember-me page: one full-screen picture under a plain title bar.
import { IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useContext } from 'react';
import { Global } from '../global/global';
import { Page } from '../global/page_registry';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/scope';
import { NavigatorScope } from '../widgets/build_context';
import { Routes } from '../widgets/routes';
import './remember_me.css';

/**
 * Draws one static picture and, while rendering, claims the global page slot if the navigator's
 * current path is its own. The back button pops the page with false. Without a navigator in
 * context, neither the claim nor the button does anything.
 */
export function RememberMe() {
  const l10n = useL10n();
  const navigator = useContext(NavigatorScope);
  // No state object: redraw requests reach nothing while this page is shown.
  if (navigator?.currentPath === Routes.rememberMe) {
    // Both are set during render, so each redraw sets them again; a redraw while another path is
    // current leaves them alone.
    Global.pageState = undefined;
    Global.currentPage = Page.rememberMe;
  }
  return (
    <IonPage className="remember-me" data-page="remember">
      <header className="remember-bar">
        <button className="remember-back" aria-label="back" onClick={() => navigator?.pop(false)}>
          <IonIcon icon={arrowBack} />
        </button>
        <span className="remember-title">{tr(l10n, ['记住岚驰', 'Remember Me'])}</span>
      </header>
      <img className="remember-picture" src="assets/remember.jpg" alt="" />
    </IonPage>
  );
}

// The area list: pick the line for the next connection and switch global mode.
import { IonIcon, IonPage } from '@ionic/react';
import { arrowBack, checkmarkCircle, radioButtonOff } from 'ionicons/icons';
import { ScreenColors } from '../global/colors';
import { Global } from '../global/global';
import { Page } from '../global/page_registry';
import { Profile } from '../global/profile';
import { tr, type TextPair } from '../l10n/app_localizations';
import { confirmGlobalMode } from '../widgets/global_mode_dialog';
import { Routes } from '../widgets/routes';
import { State, statefulView } from '../widgets/state';
import { Switch } from '../widgets/switch';
import { ViewItemWidget } from '../widgets/view_item';
import './view_list_page.css';

/**
 * Shows the areas of Profile.viewList as tappable rows under a bar that holds the global-mode
 * switch. A tap hands the area to Global and pops the page with true, while the back button pops
 * with false, so the opener can tell a choice from a return. The state object keeps no fields of
 * its own: build reads Profile and Global each time, so a changed mode shows only once a redraw is
 * requested.
 */
const texts = {
  title: ['线路选择', 'Choose area'],
  global: ['全局模式', 'Global'],
} as const satisfies Record<string, TextPair>;

export class _ViewListPageState extends State {
  /** The chosen area is kept in memory and written to the preferences without waiting. */
  choose(index: number): void {
    const area = Profile.viewList[index];
    // An index outside the current list gives undefined; then nothing is chosen and the page stays
    // open.
    if (area === undefined) return;
    Global.chooseArea(area);
    this.navigator.pop(true);
  }

  /** Only the way to on asks; the switch's proposed value is not used. */
  toggleMode(): void {
    if (Global.globalMode) {
      this.setState(() => (Global.globalMode = false));
      return;
    }
    // The flag is not set to true here. The callback's setState carries no change and only asks
    // for a redraw, in which build reads Global.globalMode again.
    confirmGlobalMode(this.context.l10n, () => this.setState());
  }

  build() {
    this.register(Page.areaList, Routes.areaList);
    const l10n = this.context.l10n;
    const radius = 10 * Profile.scale;
    return (
      <IonPage className="view-list" data-page="areas">
        <header className="view-list-bar">
          <button
            className="view-list-back"
            aria-label="back"
            onClick={() => this.navigator.pop(false)}
          >
            <IonIcon icon={arrowBack} />
          </button>
          <span className="view-list-title">{tr(l10n, texts.title)}</span>
          <Switch value={Global.globalMode} onChanged={() => this.toggleMode()} label="global" />
          <span className="view-list-global">{tr(l10n, texts.global)}</span>
        </header>
        <div className="view-list-body">
          {Profile.viewList.map((area, i) => {
            // Matched by name, not position: reordering the list keeps the mark on the same area,
            // areas sharing a name are all marked, and with no match every row is drawn unchosen.
            const chosen = area.name === Profile.viewName;
            return (
              <ViewItemWidget
                key={i}
                chosen={chosen}
                backgroundColor={chosen ? Global.mainColor : Global.brightColor}
                radius={radius}
                textColor={chosen ? ScreenColors.black : Global.textColor}
                name={String(area.name ?? '')}
                image={`assets/${String(area.code ?? '')}.jpg`}
                imageRadius={radius}
                mark={chosen ? checkmarkCircle : radioButtonOff}
                markColor={chosen ? ScreenColors.black : Global.borderColor}
                markSize={30}
                onTap={() => this.choose(i)}
              />
            );
          })}
        </div>
      </IonPage>
    );
  }
}

export const ViewListPage = statefulView('ViewListPage', () => new _ViewListPageState());

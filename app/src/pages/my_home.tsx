// The tabbed shell: a title bar, the current tab's page and the bottom tab bar.
import { IonPage } from '@ionic/react';
import type { FC } from 'react';
import { tr, type TextPair } from '../l10n/app_localizations';
import { BottomNavigationWidget } from '../widgets/bottom_navigation';
import { State, statefulView } from '../widgets/state';
import { ChargePage } from './charge_page';
import { HomePage } from './home_page';
import { MinePage } from './mine_page';
import './my_home.css';

const titles: readonly TextPair[] = [
  ['岚驰加速器', 'Home'],
  ['购买套餐', 'Charge'],
  ['个人中心', 'Mine'],
];

export class _MyHomeState extends State {
  private index = 0;
  private readonly pages: readonly FC[] = [HomePage, ChargePage, MinePage];

  build() {
    const title = titles[this.index] ?? titles[0];
    const Page = this.pages[this.index] ?? HomePage;
    return (
      <IonPage className="my-home" data-page="shell">
        <header className="my-home-title">{title && tr(this.context.l10n, title)}</header>
        <main className="my-home-body">
          {/* A new key per tab: the page that becomes current is built afresh. */}
          <Page key={this.index} />
        </main>
        <BottomNavigationWidget
          currentIndex={this.index}
          onChange={(i) => this.setState(() => (this.index = i))}
        />
      </IonPage>
    );
  }
}

export const MyHome = statefulView('MyHome', () => new _MyHomeState());

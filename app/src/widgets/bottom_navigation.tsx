// The bottom tab bar: three tabs; the Charge tab opens only when the service sells something.
import { Global } from '../global/global';
import { tr, type TextPair } from '../l10n/app_localizations';
import { devLog } from '../utils/dev_log';
import { Glyph } from './glyph';
import { State, statefulView } from './state';
import './bottom_navigation.css';

/**
 * Draws the tabs and reports taps without keeping the selection itself. A tap runs onTap, which
 * may first wait for Global.gotoCharge, then passes the index to the parent through onChange; the
 * highlight moves only when the parent supplies a new currentIndex.
 */
interface BottomNavigationProps {
  currentIndex: number;
  onChange: (index: number) => void;
}

/**
 * Order matters: a tab's position is the index given to onChange, and onTap expects Charge at 1.
 */
const tabs: ReadonlyArray<{ label: TextPair; codePoint: number }> = [
  { label: ['加速', 'Home'], codePoint: 0xe607 },
  { label: ['充值', 'Charge'], codePoint: 0xe60e },
  { label: ['我的', 'Mine'], codePoint: 0xe619 },
];

export class _BottomNavigationWidgetState extends State<BottomNavigationProps> {
  /** Tapping a tab; the Charge tab asks for the payment page first and may stay put. */
  async onTap(index: number): Promise<void> {
    // Anything but true, undefined included, keeps the current tab. For 0 and 2 the && stops
    // early, so gotoCharge is not called and onChange runs straight away.
    if (index === 1 && (await Global.gotoCharge()) !== true) return;
    this.widget.onChange(index);
  }

  build() {
    return (
      <nav className="bottom-nav" role="tablist">
        {tabs.map((tab, i) => (
          <button
            key={i}
            role="tab"
            aria-selected={i === this.widget.currentIndex}
            className={
              i === this.widget.currentIndex ? 'bottom-nav-item selected' : 'bottom-nav-item'
            }
            onClick={() => this.onTap(i).catch((e: unknown) => devLog('tab change failed', e))}
          >
            <Glyph font="app" codePoint={tab.codePoint} size={24} />
            <span className="bottom-nav-label">{tr(this.context.l10n, tab.label)}</span>
          </button>
        ))}
      </nav>
    );
  }
}

export const BottomNavigationWidget = statefulView(
  'BottomNavigationWidget',
  () => new _BottomNavigationWidgetState(),
);

// The Mine page's row panel: rows with a condition are left out with their divider.
import type { ReactNode } from 'react';
import { Global } from '../global/global';
import { Profile } from '../global/profile';
import { tr, type AppLocalizations, type TextPair } from '../l10n/app_localizations';
import type { GlyphFont } from './glyph';
import { Switch } from './switch';

/**
 * Draws the rows of account, support and settings entries, with the page itself supplying the look
 * of a row, a divider and a chevron through `MineRowsHost`. Each render reads `Profile` afresh and
 * nothing is cached here, so a changed value shows only after the page redraws. The kind ties a
 * row to its label and is handed to the host's `buildItem`. Taps go to the page's `actions` or
 * straight to `Global`.
 */
export type RowKind =
  'upgrade' | 'member' | 'score' | 'agent' | 'contact' | 'remember' | 'language' | 'startup';

/**
 * Typed as a full `Record`, so a new `RowKind` does not compile until it has a label here.
 */
const labels: Record<RowKind, TextPair> = {
  upgrade: ['手动更新', 'Upgrade'],
  member: ['会员状态', 'Member'],
  score: ['我的积分', 'Score'],
  agent: ['我要推广', 'agent'],
  contact: ['联系客服', 'Contact'],
  remember: ['记住岚驰', 'Remember Me'],
  language: ['语言设置', 'Language'],
  startup: ['开机启动', 'Startup'],
};
const expiredText: TextPair = ['已过期', 'Expired'];
const rule: TextPair = ['规则', 'Rule'];

const pad = (n: number) => String(n).padStart(2, '0');

/** Expired from the second `service_expire` itself on; a missing or unreadable value counts as 0. */
export function isExpired(expireSeconds: unknown, nowMs: number): boolean {
  // The negated `<` matters for unreadable input: `Number(undefined)` is NaN, every comparison
  // with NaN is false, and the result is expired. With `expireSeconds` 1000 the limit is 1,000,000
  // ms, so 999,999 is still valid and 1,000,000 is expired.
  return !(nowMs < Number(expireSeconds) * 1000);
}

/** "yyyy-MM-dd HH:mm" in the device's time zone. */
export function formatExpiry(ms: number): string {
  const d = new Date(ms);
  // `getMonth` counts from 0, so January gives 0 and is printed as "01".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** What the rows ask of the page that draws them. */
export interface MineRowsHost {
  readonly rowGap: number;
  readonly context: { readonly l10n: AppLocalizations };
  /**
   * A row without `onTap` gets undefined here; the member, score and startup rows pass none, and
   * the last two carry their own controls in `trailing`.
   */
  buildItem(
    tile: RowKind,
    icon: { font: GlyphFont; codePoint: number },
    label: string,
    trailing: ReactNode,
    onTap?: () => void,
  ): ReactNode;
  buildDivider(): ReactNode;
  chevron(): ReactNode;
  languageLabel(): string;
  setState(): void;
}

interface MineRowsProps {
  state: MineRowsHost;
  actions: Record<'upgrade' | 'score' | 'contact' | 'remember' | 'language', () => void>;
  desktop: boolean;
}

export function MineRows({ state, actions, desktop }: MineRowsProps) {
  const l10n = state.context.l10n;
  const item = (
    kind: RowKind,
    font: 'solid' | 'regular',
    codePoint: number,
    trailing: ReactNode,
    onTap?: () => void,
  ) => state.buildItem(kind, { font, codePoint }, tr(l10n, labels[kind]), trailing, onTap);
  const { service_expire: expire, gold_coin: coins } = Profile.userInfo;
  // Evaluated per render and not on a timer, so a membership that runs out while the page is open
  // turns to the expired text at the next redraw. `formatExpiry` is reached only when this is
  // false, which keeps NaN out of it.
  const expired = isExpired(expire, Date.now());
  const agentUrl = Profile.agent.url;
  const chevron = state.chevron();
  // The switch holds no state of its own and shows `Profile.startupRun`, so the page has to redraw
  // after the flag is set for the tap to become visible.
  const flipStartup = (v: boolean) => {
    Global.setStartupRun(v);
    state.setState();
  };
  return (
    <div className="mine-panel mine-rows" style={{ paddingBlock: state.rowGap / 2 }}>
      {Profile.networkError && (
        <>
          {item('upgrade', 'solid', 0xf829, chevron, actions.upgrade)}
          {state.buildDivider()}
        </>
      )}
      {item(
        'member',
        'solid',
        0xf3a5,
        <span className={expired ? 'mine-expiry expired' : 'mine-expiry'}>
          {expired ? tr(l10n, expiredText) : formatExpiry(Number(expire) * 1000)}
        </span>,
      )}
      {state.buildDivider()}
      {item(
        'score',
        'solid',
        0xf005,
        <span className="mine-points">
          {Number(coins) > 0 ? (
            <button className="mine-pill" onClick={actions.score}>
              {String(coins)}
            </button>
          ) : (
            <span className="mine-zero">0</span>
          )}
          <button className="mine-pill" onClick={() => Global.showToastWaitClose()}>
            {tr(l10n, rule)}
          </button>
        </span>,
      )}
      {typeof agentUrl === 'string' && agentUrl !== '' && (
        <>
          {state.buildDivider()}
          {item('agent', 'solid', 0x24, chevron, () => Global.launchUrl(agentUrl))}
        </>
      )}
      {state.buildDivider()}
      {item('contact', 'regular', 0xf2c1, chevron, actions.contact)}
      {state.buildDivider()}
      {item('remember', 'solid', 0xf2d2, chevron, actions.remember)}
      {state.buildDivider()}
      {item(
        'language',
        'solid',
        0xf0ac,
        <>
          <span className="mine-language">{state.languageLabel()}</span>
          {chevron}
        </>,
        actions.language,
      )}
      {desktop && (
        <>
          {state.buildDivider()}
          {item(
            'startup',
            'solid',
            0xf013,
            <Switch value={Profile.startupRun} onChanged={flipStartup} />,
          )}
        </>
      )}
    </div>
  );
}

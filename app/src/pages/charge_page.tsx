// The charge page: the plans the service sells, a referrer field and the Pay button.
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { createRef } from 'react';
import { Global } from '../global/global';
import { Page } from '../global/page_registry';
import { Profile } from '../global/profile';
import { tr, type TextPair } from '../l10n/app_localizations';
import { devLog } from '../utils/dev_log';
import { Purchase } from '../utils/purchase';
import { Glyph } from '../widgets/glyph';
import { Routes } from '../widgets/routes';
import { State, statefulView } from '../widgets/state';
import './charge_page.css';

/**
 * Draws one button for each entry of Profile.productList and buys the one whose position is
 * chosen. The choice and the typed referrer live in the state object: taps and typing change them
 * through setState, and pay reads both at the moment of the tap. The referrer travels through the
 * shared Global.inviter, while the product id is handed straight to a Purchase object that the
 * first payment creates and later ones reuse. Start work runs beside this and does not hold up
 * drawing.
 */
const texts = {
  referrer: ['推荐人', 'Referrer'],
  hint: ['输入用户名', 'Input username'],
  pay: ['支付', 'Payment'],
} as const satisfies Record<string, TextPair>;

/** The referrer field's leading icon: a person in an outlined box. */
function AccountBoxOutline() {
  return (
    <svg className="charge-referrer-icon" viewBox="0 0 24 24" aria-hidden="true">
      <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round">
        <rect x="3.5" y="3.5" width="17" height="17" rx="2" />
        <circle cx="12" cy="10" r="3" />
        <path d="M7 20c.8-2.8 2.7-4.3 5-4.3s4.2 1.5 5 4.3" />
      </g>
    </svg>
  );
}

export class _ChargePageState extends State {
  /** The referrer field's content; empty at every visit. */
  referrer = '';
  /**
   * Serves only to take the focus off the input from the check button; the text itself is read
   * from `referrer`, which the input mirrors.
   */
  private readonly field = createRef<HTMLInputElement>();
  /**
   * Undefined until the first payment, then kept, so in-app purchase is initialized once per page
   * state and not once per tap.
   */
  private purchase: Purchase | undefined;
  /**
   * A position in Profile.productList, not a product id; 0 means the first plan is chosen when the
   * page opens.
   */
  chooseIndex = 0;

  override initState(): void {
    // initState cannot wait for the promise, so a failure of the start work has to be caught here
    // and ends in the log.
    this.initData().catch((error: unknown) => devLog('charge start work failed', error));
  }

  async initData(): Promise<void> {
    // Nothing follows the check, so a false result is dropped here; only an error reaches the log.
    if (Profile.loaded) await Global.verifyDeviceId();
  }

  /** Buys the chosen plan with the referrer as typed; two taps start two attempts. */
  async pay(): Promise<void> {
    // With an empty plan list, index 0 yields undefined and the tap ends without touching the
    // purchase code.
    const product = Profile.productList[this.chooseIndex];
    if (product === undefined) return;
    // No await comes before the assignment, so a second tap during a running purchase already
    // finds the object and does not initialize it again.
    if (this.purchase === undefined) {
      this.purchase = new Purchase();
      this.purchase.initializeInAppPurchase();
    }
    // Must be set before buyProduct, which is not passed the referrer. It is written on each
    // attempt, so a cleared field also replaces the name from an earlier one.
    Global.inviter = this.referrer;
    await this.purchase.buyProduct(String(product.id ?? ''));
  }

  build() {
    // Filed under the home route like the other two tabs, because the shell switches tabs by index
    // and not by route.
    this.register(Page.charge, Routes.home);
    const l10n = this.context.l10n;
    // The input limits its length twice: maxLength restrains typing, and the slice keeps the state
    // at 10 characters whatever the event delivers, so 12 characters become the first 10.
    return (
      <div className="charge-page" data-page="charge">
        <div className="charge-grid">
          {Profile.productList.map((p, i) => (
            <button
              key={i}
              className={i === this.chooseIndex ? 'charge-plan chosen' : 'charge-plan'}
              aria-pressed={i === this.chooseIndex}
              onClick={() => this.setState(() => (this.chooseIndex = i))}
            >
              <span className="charge-plan-title">{String(p.title ?? '')}</span>
              <span className="charge-plan-desc">{String(p.desc ?? '')}</span>
              <span className="charge-plan-price">
                <span className="charge-plan-currency">¥</span>
                <span className="charge-plan-amount">{String(p.price ?? '')}</span>
              </span>
            </button>
          ))}
        </div>
        <label className="charge-referrer">
          <AccountBoxOutline />
          <span className="charge-referrer-text">
            <span className="charge-referrer-label">{tr(l10n, texts.referrer)}</span>
            <input
              ref={this.field}
              name="referrer"
              inputMode="numeric"
              maxLength={10}
              placeholder={tr(l10n, texts.hint)}
              autoComplete="off"
              value={this.referrer}
              onChange={(e) => this.setState(() => (this.referrer = e.target.value.slice(0, 10)))}
            />
          </span>
          <button
            className="charge-referrer-done"
            aria-label="done"
            onClick={() => this.field.current?.blur()}
          >
            <IonIcon icon={checkmark} />
          </button>
        </label>
        <button
          className="charge-pay"
          onClick={() => this.pay().catch((e: unknown) => devLog('pay failed', e))}
        >
          <Glyph font="brands" codePoint={0xf1a0} size={18} />
          {tr(l10n, texts.pay)}
        </button>
      </div>
    );
  }
}

export const ChargePage = statefulView('ChargePage', () => new _ChargePageState());

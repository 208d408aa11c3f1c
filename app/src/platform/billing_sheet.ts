// The sandbox store's purchase sheet, drawn above the app as the store's own window would be.
// Plain DOM, not React: it belongs to the store, and lives on when the app changes page.
import type { SheetSession } from './billing_wire';

/**
 * Builds a purchase sheet from plain elements and turns its buttons into calls on the session's
 * owner. Buy and cancel remove the sheet once their call succeeds; paying later keeps the same
 * root element but swaps the panel's content for a pending bar, whose two buttons settle the
 * payment and then remove it. No result is returned to the code that opened the sheet: choices
 * leave only through the calls passed in. A failed call changes nothing on screen except that the
 * buttons work again.
 */
type Choice = 'buy' | 'cancel' | 'pending';

/**
 * Both promises steer the sheet: it moves on when one fulfils and stays as it is when one rejects.
 * Their values are ignored.
 */
interface SheetCalls {
  choose(action: Choice): Promise<unknown>;
  settle(outcome: 'complete' | 'fail'): Promise<unknown>;
}

/**
 * Read once at load, so a later language change does not relabel the sheet. The typeof test lets
 * the module load where there is no navigator.
 */
const zh = typeof navigator !== 'undefined' && navigator.language.startsWith('zh');
const label = zh
  ? {
      store: '沙盒商店',
      buy: '购买',
      later: '稍后付款',
      cancel: '取消',
      waiting: '付款处理中：',
      done: '完成付款',
      fail: '付款失败',
    }
  : {
      store: 'Sandbox store',
      buy: 'Buy',
      later: 'Pay later',
      cancel: 'Cancel',
      waiting: 'Payment pending: ',
      done: 'Complete payment',
      fail: 'Decline payment',
    };

const STYLE = `
.vs-sheet { --vs-ink: #202124; --vs-paper: #ffffff; --vs-accent: #01875f; --vs-dim: rgba(0,0,0,0.4);
  position: fixed; inset: 0; z-index: 2147483000; display: flex; align-items: flex-end;
  background: var(--vs-dim); font: 15px/1.4 system-ui, sans-serif; color: var(--vs-ink); }
.vs-sheet.vs-pending { inset: 8px 8px auto 8px; background: none; }
.vs-panel { width: 100%; box-sizing: border-box; padding: 16px 20px 20px; background: var(--vs-paper);
  border-radius: 16px 16px 0 0; display: flex; flex-direction: column; gap: 6px; }
.vs-pending .vs-panel { border-radius: 12px; box-shadow: 0 2px 12px var(--vs-dim); }
.vs-brand { font-size: 12px; opacity: 0.7; }
.vs-title { font-size: 18px; font-weight: 600; }
.vs-price { font-size: 20px; font-weight: 600; }
.vs-panel button { padding: 10px; border-radius: 8px; border: 1px solid var(--vs-accent);
  background: var(--vs-paper); color: var(--vs-accent); font: inherit; }
.vs-panel button.vs-main { background: var(--vs-accent); color: var(--vs-paper); }
.vs-panel button:disabled { opacity: 0.5; }`;

function ensureStyle(): void {
  // The id marks the style as installed, so later sheets share the one element.
  if (document.getElementById('vs-style')) return;
  const style = document.createElement('style');
  style.id = 'vs-style';
  style.textContent = STYLE;
  document.head.append(style);
}

function el(tag: string, className: string, text = ''): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  // Set as text, not HTML, so markup characters in a product's title or description are shown
  // literally.
  node.textContent = text;
  return node;
}

function button(
  text: string,
  name: string,
  main: boolean,
  run: () => Promise<unknown>,
): HTMLElement {
  const b = el('button', main ? 'vs-main' : '', text) as HTMLButtonElement;
  b.type = 'button';
  b.dataset.storeAction = name;
  b.addEventListener('click', () => {
    // Looked up at click time, because the button has no parent yet when it is created. Disabling
    // the whole group stops a second choice while the first call is under way.
    const all = b.parentElement?.querySelectorAll('button') ?? [];
    all.forEach((x) => (x.disabled = true));
    // a call that fails leaves the sheet up, so the user can choose again
    run().catch(() => all.forEach((x) => (x.disabled = false)));
  });
  return b;
}

/** Shows one purchase's sheet; each purchase has its own, the newest on top. */
export function showPurchaseSheet(session: SheetSession, calls: SheetCalls): void {
  ensureStyle();
  const root = el('div', 'vs-sheet');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', label.store);
  const panel = el('div', 'vs-panel');
  const { product } = session;
  const close = () => root.remove();
  // Builds the click handler without calling anything yet. A rejection skips the follow-up step
  // and travels on to the button's own catch.
  const pick = (action: Choice, after: () => void) => () => calls.choose(action).then(after);
  panel.append(
    el('div', 'vs-brand', label.store),
    el('div', 'vs-title', product.title),
    el('div', 'vs-desc', product.description),
    el('div', 'vs-price', product.price),
    button(label.buy, 'buy', true, pick('buy', close)),
    button(
      label.later,
      'pending',
      false,
      pick('pending', () => showPending(root, panel, product.title, calls)),
    ),
    button(label.cancel, 'cancel', false, pick('cancel', close)),
  );
  root.append(panel);
  // Sheets share one z-index, so the order in the body decides which is in front.
  document.body.append(root);
}

// A pending payment shrinks to a bar at the top until it clears or is declined.
function showPending(
  root: HTMLElement,
  panel: HTMLElement,
  title: string,
  calls: SheetCalls,
): void {
  root.classList.add('vs-pending');
  const close = () => root.remove();
  // Replacing the children also drops the old buttons, still disabled from the click; the two new
  // ones start enabled.
  panel.replaceChildren(
    el('div', 'vs-brand', label.store),
    el('div', 'vs-title', label.waiting + title),
    button(label.done, 'complete', true, () => calls.settle('complete').then(close)),
    button(label.fail, 'fail', false, () => calls.settle('fail').then(close)),
  );
}

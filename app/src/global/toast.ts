// The app's two toasts as a small store: the 2-second message toast and the points-rules toast.

/** How long a message toast stays on screen. */
export const MESSAGE_TOAST_MS = 2000;

/** The points-rules text; the same Chinese text in both languages. */
export const RULES_TOAST_TEXT =
  '积分规则：\n您的朋友充值时在“推荐人”填写您的用户名，您和您朋友的账户将同时获得“充值天数*100”的积分奖励，1积分可兑换1分钟VIP时长。';

export interface ToastSnapshot {
  /** The message toast on screen, centred, closed by time only; `id` changes with every toast. */
  readonly message: { readonly id: number; readonly text: string } | null;
  /** The points-rules toast on screen: it dims the screen and waits for a tap. */
  readonly rules: boolean;
}

type Listener = () => void;

let snapshot: ToastSnapshot = { message: null, rules: false };
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<Listener>();

function update(next: Partial<ToastSnapshot>): void {
  snapshot = { ...snapshot, ...next };
  for (const listener of [...listeners]) listener();
}

/** Subscribes to toast changes (fits `useSyncExternalStore`); answers the unsubscribe. */
export function subscribeToasts(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function toastSnapshot(): ToastSnapshot {
  return snapshot;
}

/** Shows a message toast for 2 seconds; a new one replaces one still shown. */
export function showToast(text: string): void {
  clearTimeout(hideTimer);
  const id = nextId++;
  update({ message: { id, text } });
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    if (snapshot.message?.id === id) update({ message: null });
  }, MESSAGE_TOAST_MS);
}

/** Shows the points-rules toast until the next tap; one at a time. */
export function showToastWaitClose(): void {
  if (!snapshot.rules) update({ rules: true });
}

/** A tap anywhere while the rules toast is shown closes it. */
export function closeRulesToast(): void {
  if (snapshot.rules) update({ rules: false });
}

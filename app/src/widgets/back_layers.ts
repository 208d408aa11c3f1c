// Back closes the top dialog or sheet and does nothing else: browser back and the platform's
// back event alike. Each open layer owns a history entry at the page's own address, so the
// browser's back lands on it instead of on the page beneath (or outside the app).
import { answerPops, stepBack } from './own_history';

interface Layer {
  readonly close: () => void;
  /** The address its history entry was pushed at. */
  readonly href: string;
}

/** Above the toolkit's own overlays (100) and its router (0). */
const BACK_PRIORITY = 101;

let layers: Layer[] = [];

function drop(layer: Layer): boolean {
  const before = layers.length;
  layers = layers.filter((l) => l !== layer);
  return layers.length !== before;
}

// Browser back has already taken the layer's entry; the router never hears of it.
answerPops(() => {
  const top = layers.at(-1);
  if (top === undefined) return false;
  drop(top);
  top.close();
  return true;
});

document.addEventListener('ionBackButton', (event) => {
  if (layers.length === 0) return;
  (event as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
    BACK_PRIORITY,
    () => layers.at(-1)?.close(),
  );
});

/**
 * Registers an open dialog or sheet that back should close with `close`. Answers the release,
 * to call once the layer has closed any way at all; calling it again does nothing.
 */
export function openBackLayer(close: () => void): () => void {
  const layer: Layer = { close, href: window.location.href };
  window.history.pushState(window.history.state, '', layer.href);
  layers.push(layer);
  return () => {
    if (!drop(layer)) return;
    // Closed by its own buttons: its entry goes too, unless the app has moved on since.
    if (window.location.href === layer.href) stepBack();
  };
}

/** Presents a toolkit overlay as a layer that back dismisses. */
export async function presentWithBack(overlay: {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}): Promise<void> {
  const release = openBackLayer(() => void overlay.dismiss(undefined, 'cancel'));
  void overlay.onDidDismiss().then(release);
  await overlay.present();
}

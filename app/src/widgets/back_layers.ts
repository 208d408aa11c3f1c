// Back closes the top dialog or sheet and does nothing else. Each open layer owns a history
// entry at the page's own address, so a step back lands on it instead of on the page beneath
// (or outside the app): the browser's back, and the platform's back event too, which the
// router turns into the same step.
import { answerPops, stepBack } from './own_history';

interface Layer {
  readonly close: () => void;
  /** The address its history entry was pushed at. */
  readonly href: string;
}

let layers: Layer[] = [];

function drop(layer: Layer): boolean {
  const before = layers.length;
  layers = layers.filter((l) => l !== layer);
  return layers.length !== before;
}

let answering = false;

/** A step back has already taken the top layer's entry; the router never hears of it. */
function answerBack(): boolean {
  const top = layers.at(-1);
  if (top === undefined) return false;
  drop(top);
  top.close();
  return true;
}

/**
 * Registers an open dialog or sheet that back should close with `close`. Answers the release,
 * to call once the layer has closed any way at all; calling it again does nothing.
 */
export function openBackLayer(close: () => void): () => void {
  // Before any guard of the page beneath: back over a dialog only closes the dialog.
  if (!answering) answerPops(answerBack, 1);
  answering = true;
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

// The root's first screen: the splash screen until it hands over to the shell for good.
import type { ComponentType } from 'react';
import { devLog } from '../utils/dev_log';

type Listener = () => void;

/** The shell's view; it calls `onShown` once its first page is on screen. */
export type ShellView = ComponentType<{ onShown: () => void }>;

/** The shell's code: fetched during the splash second, so the hand-over does not wait. */
export const loadShell = (): Promise<{ default: ShellView }> => import('./app_router');

let handedOver = false;
let shell: ShellView | undefined;
let splashDrawn = true;
const listeners = new Set<Listener>();
const notify = () => {
  for (const l of listeners) l();
};

export const rootRoute = {
  /** True from the hand-over on; the splash screen no longer counts as the page on screen. */
  get handedOver(): boolean {
    return handedOver;
  },
  /** The shell's view, from the hand-over on. */
  get shell(): ShellView | undefined {
    return shell;
  },
  /** The splash screen stays drawn beneath the shell until the shell's first page is on screen. */
  get splashDrawn(): boolean {
    return splashDrawn;
  },
  /** Creates the shell, for good; the splash screen stays until `splashDone`. */
  replaceWithShell(load: () => Promise<{ default: ShellView }> = loadShell): void {
    if (handedOver) return;
    handedOver = true;
    // Mounted straight from its module, not through Suspense, whose fallback would be drawn
    // for at least a few hundred milliseconds in place of the splash screen.
    load().then(
      (module) => {
        shell = module.default;
        notify();
      },
      (error: unknown) => devLog('shell failed to load', error),
    );
  },
  /** The shell's first page is on screen: the splash screen goes. */
  splashDone(): void {
    if (!splashDrawn) return;
    splashDrawn = false;
    notify();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

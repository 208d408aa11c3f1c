// The root's first screen: the splash screen until it replaces itself with the shell.
type Listener = () => void;

let shellShown = false;
const listeners = new Set<Listener>();

export const rootRoute = {
  get shellShown(): boolean {
    return shellShown;
  },
  /** Replaces the splash screen by the shell for good. */
  replaceWithShell(): void {
    if (shellShown) return;
    shellShown = true;
    for (const l of listeners) l();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** The shell's code: fetched during the splash second, so the hand-over does not wait. */
export const loadShell = () => import('./app_router');

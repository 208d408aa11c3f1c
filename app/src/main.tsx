// Entry point: the start-up sequence, then the application root.
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { StartupFailure } from './pages/startup_failure';
import { startUp } from './startup';
import { applyTheme, customDarkTheme } from './utils/custom_theme';
import { devLog } from './utils/dev_log';
import { loadShell } from './widgets/root_route';

function rootElement(): HTMLElement {
  const element = document.getElementById('root');
  if (element === null) throw new Error('no #root element');
  return element;
}

export async function main(): Promise<void> {
  try {
    await startUp(
      // The toolkit comes with the shell's code, fetched while start-up runs.
      () => void loadShell().catch((error: unknown) => devLog('shell preload failed', error)),
      () => createRoot(rootElement()).render(<MyApp />),
    );
    rootElement().setAttribute('data-startup', 'done');
  } catch (error) {
    devLog('start-up failed', error);
    // The root never runs; say what happened and offer a retry instead of a blank page.
    const element = rootElement();
    element.setAttribute('data-startup', 'failed');
    applyTheme(customDarkTheme());
    createRoot(element).render(<StartupFailure error={error} />);
  }
}

void main();

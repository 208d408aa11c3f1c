// @vitest-environment jsdom
// The hand-over: the shell is created at once, the splash stays drawn beneath it but no longer
// takes the redraws, and goes once the shell says its first page is on screen.
import { act, memo } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { Global } from '../src/global/global';
import { Page, type PageState } from '../src/global/page_registry';
import { MyApp } from '../src/my_app';
import { rootRoute } from '../src/widgets/root_route';
import { State, statefulView } from '../src/widgets/state';

Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', true);

const seen: { state?: PageState; onShown?: () => void } = {};

// A shell whose one page registers as the home page, as the real shell's first page does.
class FakeHome extends State<{ onShown: () => void }> {
  build() {
    this.register(Page.home, '/');
    seen.state = this;
    seen.onShown = this.widget.onShown;
    return <div data-page="shell" />;
  }
}
// Memoised: the toolkit's outlet does not rebuild its page with every rebuild of the root.
const FakeShell = memo(statefulView('FakeShell', () => new FakeHome()));

it('keeps the splash drawn beneath the shell without letting it take the redraws back', async () => {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const drawn = (name: string) => host.querySelector(`[data-page="${name}"]`) !== null;
  try {
    act(() => root.render(<MyApp />));
    expect(drawn('splash')).toBe(true);
    expect(Global.currentPage).toBe(Page.splash);
    expect(drawn('shell')).toBe(false);

    // Before the splash screen's own timer, which then finds the hand-over done.
    await act(async () => {
      const load = Promise.resolve({ default: FakeShell });
      rootRoute.replaceWithShell(() => load);
      await load;
    });
    expect(drawn('shell')).toBe(true);
    expect(drawn('splash')).toBe(true);
    expect(Global.currentPage).toBe(Page.home);
    expect(Global.pageState).toBe(seen.state);

    // A rebuild of the root redraws the splash too; the shell's page stays registered.
    act(() => window.dispatchEvent(new Event('resize')));
    expect(drawn('splash')).toBe(true);
    expect(Global.currentPage).toBe(Page.home);
    expect(Global.pageState).toBe(seen.state);

    act(() => seen.onShown?.());
    expect(drawn('splash')).toBe(false);
    expect(drawn('shell')).toBe(true);
    expect(Global.pageState).toBe(seen.state);
  } finally {
    act(() => root.unmount());
    host.remove();
  }
});

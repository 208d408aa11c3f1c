// The screens' base class: a state object with create, build, dispose and setState on React.
import { useContext, useEffect, useReducer, useState, type FC, type ReactNode } from 'react';
import { Global } from '../global/global';
import type { PageState } from '../global/page_registry';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useAppLocalizations } from '../l10n/scope';
import { NavigatorScope, type AppNavigator, type BuildContext } from './build_context';

export abstract class State<W = object> implements PageState {
  private _widget: W | undefined;
  private _context: BuildContext | undefined;
  private _redraw: (() => void) | undefined;
  private _mounted = false;

  /** The view's current arguments. */
  get widget(): W {
    if (this._widget === undefined) throw new Error('state read before its first build');
    return this._widget;
  }

  get context(): BuildContext {
    if (this._context === undefined) throw new Error('state read before its first build');
    return this._context;
  }

  get navigator(): AppNavigator {
    const nav = this.context.navigator;
    if (nav === undefined) throw new Error('no navigator above this view');
    return nav;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * Makes this screen the one redraws reach and records its catalogue, when it is on top:
   * pages beneath a pushed page stay mounted and may build while hidden.
   */
  protected register(page: number, path: string): boolean {
    const nav = this.context.navigator;
    if (nav !== undefined && nav.currentPath !== path) return false;
    Global.pageState = this;
    Global.currentPage = page;
    Global.changeLocalization(this.context.l10n);
    return true;
  }

  /** Runs once, after the first build is on screen. */
  initState(): void {}

  abstract build(): ReactNode;

  /** Runs once, when the view leaves the tree. */
  dispose(): void {}

  /** Applies `update` and redraws; does nothing once disposed. */
  setState(update?: () => void): void {
    if (!this._mounted) return;
    update?.();
    this._redraw?.();
  }

  /** @internal binds the state to its React host. */
  static _bind<W>(state: State<W>, widget: W, context: BuildContext, redraw: () => void): void {
    state._widget = widget;
    state._context = context;
    state._redraw = redraw;
  }

  /** @internal */
  static _mount(state: State<unknown>, mounted: boolean): void {
    state._mounted = mounted;
  }
}

function contextOf(
  catalogue: AppLocalizations | undefined,
  navigator: AppNavigator | undefined,
): BuildContext {
  return {
    get l10n(): AppLocalizations {
      if (catalogue === undefined) throw new Error('no AppLocalizations above this view');
      return catalogue;
    },
    navigator,
  };
}

/** Makes a React view from a state class, as a stateful view with `createState`. */
export function statefulView<W extends object>(name: string, createState: () => State<W>): FC<W> {
  const View: FC<W> = (widget) => {
    const [state] = useState(createState);
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const catalogue = useAppLocalizations();
    const navigator = useContext(NavigatorScope);
    State._bind(state, widget, contextOf(catalogue, navigator), redraw);
    useEffect(() => {
      State._mount(state, true);
      state.initState();
      return () => {
        State._mount(state, false);
        state.dispose();
      };
    }, [state]);
    return <>{state.build()}</>;
  };
  View.displayName = name;
  return View;
}

// The app-wide redraw registry: the screen built last and how to redraw it.

/** What a screen's state object offers the registry; the screens' base class implements it. */
export interface PageState {
  setState(update?: () => void): void;
}

/** Screen numbers of `Global.currentPage`. */
export const Page = {
  splash: 0,
  home: 1,
  charge: 2,
  mine: 3,
  areaList: 4,
  rememberMe: 5,
} as const;

export const pageRegistry: { pageState: PageState | undefined; currentPage: number } = {
  pageState: undefined,
  currentPage: Page.splash,
};

/** Redraws the registered screen, if any. */
export function setState(): void {
  pageRegistry.pageState?.setState();
}

/** True when the screen built last is the home page and it has a state object. */
export function homePageShown(): boolean {
  return pageRegistry.pageState !== undefined && pageRegistry.currentPage === Page.home;
}

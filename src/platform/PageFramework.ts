/** The platform look: chosen once at load, put on the page body as a class. */
export type PlatformLook = 'ios' | 'material';

/** A view added to the page framework. */
export interface PageView {
  /** Shows the page of `route` ("/settings/", "/gallery/112/"). */
  navigate(route: string): void;
  /** Goes one page back; `false` (and nothing happens) when the view is at its first page, the map. */
  back(): boolean;
}

/** The main view's options: the navbar's content changes with the page; passed pages stay in the document. */
export interface MainViewOptions {
  /** The navigation bar's content changes with the page (its back icon animated). */
  dynamicNavbar: boolean;
  /** Pages passed on the way stay in the page document while the user navigates further. */
  keepPassedPages: boolean;
}

/** The page framework: pages, one main view with a navigation bar, routes, two looks. */
export interface PageFramework {
  /** True when the framework reports an iOS device. */
  isIOS(): boolean;
  /** Applies the look chosen at load: the framework's theme and the class on the body. */
  applyLook(look: PlatformLook): void;
  /** Starts the framework over the whole page document. */
  start(): void;
  /** Adds the main view on the element selected by `selector`. */
  addMainView(selector: string, options: MainViewOptions): PageView;
  /** Calls `listener` each time the page named `pageName` has been shown. */
  onPageShown(pageName: string, listener: (params: Record<string, string>) => void): void;
  /**
   * Runs `load` before the first page other than the map is shown; that page waits for it. Called once,
   * before the framework starts.
   */
  beforeFirstVisit(load: () => Promise<void>): void;
  /** Switches the framework's dark look on or off (the night theme is dark throughout). */
  setDark(dark: boolean): void;
}

/** The platform look: chosen once at load, put on the page body as a class. */
export type PlatformLook = 'ios' | 'material';

/** A view added to the page framework. */
export interface PageView {
  /** Shows the page of `route` ("/settings/", "/gallery/112/"). */
  navigate(route: string): void;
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
  /**
   * Goes back one page in the main view, as the navbar's back link does; false when there is nothing to
   * go back to (the map is shown, or the main view is not added yet), so that the caller may leave the app.
   */
  back(): boolean;
}

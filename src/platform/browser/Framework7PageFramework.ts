import { Framework7, getDevice } from './framework7Core.ts';
import { primaryColour } from '../../css/themeColour.ts';
import type { MainViewOptions, PageFramework, PageView, PlatformLook } from '../PageFramework.ts';

/** The page framework's own theme names, wrapped so a typo cannot leave the page unstyled. */
type Framework7Theme = 'ios' | 'md';

/** Pages that are not the map live outside the view until the router shows them. */
export interface PageElements {
  settings: HTMLElement;
  forecast: HTMLElement;
  gallery: HTMLElement;
  /** The alerts received, reached from the settings page. */
  alerts: HTMLElement;
}

/**
 * Framework7 as the page framework: one main view whose navigation bar changes with the page (the iOS
 * view default, with the back icon animated) and in which pages passed on the way stay in the document.
 */
export class Framework7PageFramework implements PageFramework {
  private app: Framework7 | undefined;
  private loadOtherPages: () => Promise<void> = async () => {};
  private otherPagesLoaded: Promise<void> | undefined;
  private readonly pageListeners = new Map<string, Array<(params: Record<string, string>) => void>>();
  /** Where each page other than the map waits while it is not in the view: the hidden templates. */
  private readonly pageHomes = new Map<HTMLElement, ParentNode>();

  constructor(
    private readonly root: HTMLElement,
    private readonly pages: PageElements,
  ) {
    for (const page of [pages.settings, pages.forecast, pages.gallery, pages.alerts]) {
      if (page.parentNode) this.pageHomes.set(page, page.parentNode);
    }
  }

  isIOS(): boolean {
    return getDevice().ios === true;
  }

  applyLook(look: PlatformLook): void {
    const theme: Framework7Theme = look === 'ios' ? 'ios' : 'md';
    const body = this.root.ownerDocument.body;
    // The first visit of a page other than the map loads those pages first; a failed load lets the
    // page show anyway (its markup is in the document), and the next visit tries again.
    const beforeEnter = ({ resolve }: { resolve(): void }) => {
      this.otherPagesLoaded ??= this.loadOtherPages().catch((error: unknown) => {
        this.otherPagesLoaded = undefined;
        console.log(`the pages could not be loaded: ${String(error)}`);
      });
      void this.otherPagesLoaded.then(resolve);
    };
    const mapPage = this.root.querySelector<HTMLElement>('.view-main > .page[data-name="map"]');
    body.classList.remove('ios', 'material');
    body.classList.add(look);
    this.app = new Framework7({
      el: this.root,
      name: 'Kestrova',
      theme,
      init: false,
      darkMode: true,
      colors: { primary: primaryColour },
      iosTranslucentBars: false,
      touch: { tapHold: false },
      routes: [
        // The map's route names its page: a page two steps back (the map under the settings under the
        // alerts received) is let go by the router, which then loads it back from here.
        mapPage ? { path: '/', name: 'map', el: mapPage } : { path: '/', name: 'map' },
        { path: '/settings/', el: this.pages.settings, beforeEnter },
        { path: '/forecast/', el: this.pages.forecast, beforeEnter },
        { path: '/gallery/:markerid/', el: this.pages.gallery, beforeEnter },
        { path: '/alerts/', el: this.pages.alerts, beforeEnter },
      ],
      on: {
        pageAfterIn: (page: {
          name?: string;
          route?: { params?: Record<string, string> };
          el?: HTMLElement;
        }) => {
          this.firePageShown(page.name, page.route?.params ?? {});
          // A listener may have put a new title into the navbar (the gallery names its camera). In the
          // iOS look the framework centres the title by offsets measured when the page came in, from the
          // old text: a longer one would then reach over the back link and take its taps. Measured anew.
          const navbar = page.el?.querySelector<HTMLElement>(':scope > .navbar');
          if (navbar) this.navbars().size(navbar);
        },
        pageInit: (page: { name?: string; route?: { params?: Record<string, string> } }) => {
          if (page.name === 'map') this.firePageShown('map', {});
        },
        // The router leaves a page it is done with in the view (the pages stay in the document), where
        // it would count as one of the view's pages at the next navigation and be taken for the page to
        // leave: the map would then stay current under the new page and back would lead nowhere. Each
        // page goes back among the hidden templates instead, whole, ready for its next visit.
        pageBeforeRemove: (page: { el?: HTMLElement }) => {
          const home = page.el ? this.pageHomes.get(page.el) : undefined;
          if (page.el && home) home.appendChild(page.el);
        },
      },
    } as never);
    // The colour variables come with the style sheet, computed when the app is built: the framework
    // neither computes its palettes at start nor injects them as an inline style.
    (this.app as unknown as { setColors(): void }).setColors = () => {};
  }

  start(): void {
    this.framework().init();
  }

  addMainView(selector: string, options: MainViewOptions): PageView {
    // The navbar inside each page is the framework's dynamic navbar in both looks; its sliding
    // parts animate the back icon on page changes.
    void options.dynamicNavbar;
    const view = this.framework().views.create(selector, {
      main: true,
      url: '/',
      removeElements: !options.keepPassedPages,
      iosSwipeBack: true,
      mdSwipeBack: false,
      browserHistory: false,
    });
    return {
      navigate: (route: string) => {
        view.router.navigate(route);
      },
      back: () => {
        // The router's history holds the pages on the way from the map to the one shown.
        if (view.router.history.length < 2) return false;
        view.router.back();
        return true;
      },
    };
  }

  onPageShown(pageName: string, listener: (params: Record<string, string>) => void): void {
    const listeners = this.pageListeners.get(pageName) ?? [];
    listeners.push(listener);
    this.pageListeners.set(pageName, listeners);
  }

  beforeFirstVisit(load: () => Promise<void>): void {
    this.loadOtherPages = load;
  }

  setDark(dark: boolean): void {
    this.app?.setDarkMode(dark);
    // The body carries the look class "ios", which the framework's own theme rules also match: without
    // "dark" beside it, the iOS light colours on the body would win over the dark ones on the root.
    this.root.ownerDocument.body.classList.toggle('dark', dark);
  }

  private firePageShown(name: string | undefined, params: Record<string, string>): void {
    if (!name) return;
    for (const listener of this.pageListeners.get(name) ?? []) listener(params);
  }

  /** The framework's navbar part, which the lite typings leave out. */
  private navbars(): { size(navbar: HTMLElement): void } {
    return (this.framework() as unknown as { navbar: { size(navbar: HTMLElement): void } }).navbar;
  }

  private framework(): Framework7 {
    if (!this.app) throw new Error('the look must be applied before the page framework starts');
    return this.app;
  }
}

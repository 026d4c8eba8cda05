import { Framework7PageFramework } from './Framework7PageFramework.ts';

/** The page's element `#id`; the page markup must hold it. */
export function pageElement(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no element #${id}`);
  return found;
}

/** The page framework over the app's root element, with the pages that are not the map. */
export function createPageFramework(): Framework7PageFramework {
  return new Framework7PageFramework(pageElement('app'), {
    settings: pageElement('page-settings'),
    forecast: pageElement('page-forecast'),
    gallery: pageElement('page-gallery'),
    alerts: pageElement('page-alerts'),
  });
}

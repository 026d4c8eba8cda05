// The red night light from the page's first paint: a classic script in the page's head, run before the
// body is drawn, puts the night light's class on the root element when the stored setting is on, so the
// splash and the first frame are red on black at once. The app applies the same setting again when it
// starts (src/css/nightLight.ts holds the key and the class; a unit test keeps the two in step). The
// phone app's settings live in its own store, read later: there this finds nothing and the app decides.
(() => {
  try {
    const stored = window.localStorage.getItem('setup_nightlight');
    if (stored !== null && stored !== '') document.documentElement.classList.add('nightlight');
  } catch {
    // No storage (a browser's private mode may refuse it): the app starts without the night light.
  }
})();

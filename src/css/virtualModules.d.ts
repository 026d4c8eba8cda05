// The framework's colour variables, made at build time (see vite.config.ts).
declare module 'virtual:theme-colours.css';
// The parts of the framework's core style sheet: the map page's, and the other pages' (see vite.config.ts).
declare module 'virtual:framework7-map.css';
declare module 'virtual:framework7-pages.css';
// The framework's component style sheets, imported for their effect only.
declare module 'framework7/components/checkbox/css';
declare module 'framework7/components/radio/css';
declare module 'framework7/components/toggle/css';
// The page framework's own parts (see src/platform/browser/framework7Core.ts); typed there.
declare module 'framework7-parts/*';

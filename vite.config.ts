import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as framework7Utils from 'framework7/shared/utils.js';
import { defineConfig, type Plugin } from 'vite';
import { offlineWebApp } from './src/offline/offlineWebApp.ts';
import { primaryColour, themeColoursModule } from './src/css/themeColour.ts';

// The framework's own palette builder, which its typings leave out.
const { colorThemeCSSStyles } = framework7Utils as unknown as {
  colorThemeCSSStyles(colors: Record<string, string>, mdColorScheme: string): string;
};

// Unset, the backend is the origin that served the app; the page's security policy names it too.
process.env.VITE_SERVER_URL ??= '';

/**
 * The page framework's colour variables (its iOS and Material palettes of the primary colour, light and
 * dark) as a style sheet made at build time. The framework would otherwise compute the Material palette
 * at every start (about 40 ms) and inject it as an inline style, which the page's security policy forbids.
 */
function themeColours(): Plugin {
  const resolved = `\0${themeColoursModule}`;
  return {
    name: 'kestrova-theme-colours',
    resolveId: (id) => (id === themeColoursModule ? resolved : null),
    load: (id) => (id === resolved ? colorThemeCSSStyles({ primary: primaryColour }, 'default') : null),
  };
}

// The development server's style nonce: Vite's client injects each style sheet as a <style> element,
// which the page's policy refuses unless it carries this nonce. A fresh one per server start.
const devStyleNonce = randomBytes(16).toString('base64url');

/**
 * Under the development server only: lets the page's Content-Security-Policy accept the style elements
 * that Vite injects (by their nonce) and the small worker its client starts from a blob to watch the
 * server, and nothing more. The built app keeps the policy as written.
 */
function devServerPolicy(): Plugin {
  return {
    name: 'kestrova-dev-server-policy',
    apply: 'serve',
    transformIndexHtml: (html) =>
      html
        .replace("style-src-elem 'self'", `style-src-elem 'self' 'nonce-${devStyleNonce}'`)
        .replace("manifest-src 'self'", "manifest-src 'self'; worker-src 'self' blob:"),
  };
}

/** The stand-in that `npm run dev` starts beside Vite (scripts/dev.mjs). */
const devBackend = process.env.KESTROVA_DEV_BACKEND ?? 'http://127.0.0.1:8100';
const toBackend = { target: devBackend, changeOrigin: true };

/**
 * The page framework's core style sheet cut at its section headings ("/* === Navbar === *\/"): the map
 * page needs its base, views, pages, links, the navbar, the touch feedback and the icons at once; the
 * content blocks and lists only style the other pages and come with them; the toolbar, subnavbar, badge
 * and button-class rules style nothing of this app and are left out. The badge section also holds the
 * rule for plain button elements, by which the map's buttons and the popups' bells are laid out:
 * "Badge > button" takes that one rule.
 */
const framework7Sections = {
  'virtual:framework7-map.css': [
    '',
    'Statusbar',
    'Views',
    'Pages',
    'Link',
    'Navbar',
    'Badge > button',
    'Touch Ripple',
    'Touch Highlight',
    'Icon',
  ],
  'virtual:framework7-pages.css': ['Content Block', 'List View'],
};
function framework7Styles(): Plugin {
  const sheet = fileURLToPath(import.meta.resolve('framework7/css'));
  const sections = (): Map<string, string> => {
    const parts = readFileSync(sheet, 'utf8').split(/^\/\* === (.+) === \*\/$/m);
    const byName = new Map<string, string>([['', parts[0] ?? '']]);
    for (let i = 1; i < parts.length; i += 2) byName.set(parts[i] ?? '', parts[i + 1] ?? '');
    return byName;
  };
  return {
    name: 'kestrova-framework7-styles',
    resolveId: (id) => (id in framework7Sections ? `\0${id}` : null),
    load(id) {
      const names = framework7Sections[id.slice(1) as keyof typeof framework7Sections];
      if (!id.startsWith('\0') || !names) return null;
      const byName = sections();
      return names
        .map((name) => {
          const [section = '', selector] = name.split(' > ');
          const text = byName.get(section);
          if (text === undefined) throw new Error(`the framework's style sheet has no section "${section}"`);
          if (selector === undefined) return text;
          const rule = new RegExp(`^${selector} \\{[^}]*\\}`, 'm').exec(text);
          if (!rule) throw new Error(`the section "${section}" has no rule for "${selector}"`);
          return rule[0];
        })
        .join('\n');
    },
  };
}

/**
 * The framework's Material palette builder (about 20 kB gzipped) serves only its run-time colour
 * set-up, which the app replaces by the style sheet above: the bundle gets a stand-in that says so.
 */
function withoutRuntimePalettes(): Plugin {
  const stub = '\0kestrova-no-runtime-palettes';
  return {
    name: 'kestrova-no-runtime-palettes',
    enforce: 'pre',
    resolveId: (id, importer) =>
      id === './material-colors.js' && importer?.replaceAll('\\', '/').endsWith('framework7/shared/utils.js')
        ? stub
        : null,
    load: (id) =>
      id === stub
        ? 'export const materialColors = () => { throw new Error("the colour palettes come with the style sheet"); };'
        : null,
  };
}

/**
 * Marks the scripts of the first load (each entry and the chunks it imports statically, not those loaded
 * on demand) for eager compilation: with V8's file-wide compile hint, their functions are compiled while
 * the script streams in, on a background thread, instead of each on the main thread at its first call
 * during the start-up (nearly every function of these chunks runs then). Other engines read a comment.
 */
function eagerCompileHints(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'kestrova-eager-compile-hints',
    apply: 'build',
    // On the written files: the hint counts only as a file's very first line, and Vite's last step puts
    // the loader of the on-demand chunks' names above the code.
    writeBundle(options, bundle) {
      const firstLoad = new Set<string>();
      const visit = (fileName: string): void => {
        const chunk = bundle[fileName];
        if (chunk?.type !== 'chunk' || firstLoad.has(fileName)) return;
        firstLoad.add(fileName);
        for (const imported of chunk.imports) visit(imported);
      };
      for (const chunk of Object.values(bundle))
        if (chunk.type === 'chunk' && chunk.isEntry) visit(chunk.fileName);
      for (const fileName of firstLoad) {
        const file = join(options.dir ?? 'dist', fileName);
        writeFileSync(file, hint + readFileSync(file, 'utf8'));
      }
    },
  };
}

/**
 * The build modes: the default builds the browser app; "phone" builds the web assets of the phone app,
 * on Capacitor's device bridge (`npm run build:phone`); "phone-e2e" is that same app for the browser
 * tests, with a scripted messaging plugin in place of FCM, in its own folder beside dist/.
 */
const phoneModes = new Set(['phone', 'phone-e2e']);

// The app is a static bundle under dist/; every packaged file in public/ keeps the relative path the
// app names (css/images/mapmarker/…, img/…), so the base is relative as in a phone's web view.
export default defineConfig(({ mode }) => ({
  base: './',
  // The dependency cache of the development server stays in this checkout (node_modules may be shared).
  cacheDir: '.cache/vite',
  // The service worker belongs to the browser build alone: the phone app's files are packaged with it.
  plugins: [
    themeColours(),
    framework7Styles(),
    withoutRuntimePalettes(),
    devServerPolicy(),
    eagerCompileHints(),
    ...(phoneModes.has(mode) ? [] : offlineWebApp()),
  ],
  define: { __KESTROVA_PHONE__: JSON.stringify(phoneModes.has(mode)) },
  resolve: {
    alias: [
      // The map widget's own ES module build: its package's main file wraps the library in a CommonJS
      // function, which the bundle could only call as a whole at start (about 4 ms more of the first
      // tile's path than evaluating the same code as a module of its own).
      {
        find: /^leaflet$/,
        replacement: fileURLToPath(
          new URL('./node_modules/leaflet/dist/leaflet-src.esm.js', import.meta.url),
        ),
      },
      // The page framework's parts, which its package does not export one by one.
      {
        find: 'framework7-parts',
        replacement: fileURLToPath(new URL('./node_modules/framework7', import.meta.url)),
      },
      ...(mode === 'phone-e2e'
        ? [
            {
              find: '@capacitor-firebase/messaging',
              replacement: fileURLToPath(new URL('./test/e2e/phone/fakeMessagingPlugin.ts', import.meta.url)),
            },
          ]
        : []),
    ],
  },
  build: {
    outDir: mode === 'phone-e2e' ? 'dist-phone-e2e' : 'dist',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    // Vite's module-preload polyfill runs only once the app's script runs, when the scripts the page names
    // beside it have long been fetched; the one chunk loaded on demand later imports nothing new. Every
    // engine the app runs on with module preloads needs no polyfill, and one without loses nothing by it.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Copying the tens of thousands of packaged tiles dominates the build; that is expected, not news.
      checks: { pluginTimings: false },
      // The map widget's code and the page framework's (with the small packages it builds on) each in a
      // script of its own, which the page names beside the app's (module preloads): the browser fetches,
      // parses and, with the compile hints above, compiles the three side by side, where one script would
      // wait for one compile of all. Their style sheets stay in the app's one sheet.
      output: {
        codeSplitting: {
          groups: [
            { name: 'leaflet', test: /node_modules[\\/]leaflet[\\/].*\.js$/ },
            {
              name: 'framework7',
              test: /node_modules[\\/](framework7|dom7|ssr-window|path-to-regexp|htm)[\\/].*\.js$/,
            },
          ],
        },
      },
    },
  },
  html: mode === 'development' ? { cspNonce: devStyleNonce } : {},
  // The development server answers the app's files and hands the API, the push channel and the tiles to
  // the stand-in, so that the page talks to its own origin exactly as when the stand-in serves it.
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '^/(kpIndex|userMarker|userAlerts|oculix|appToken|status)(/|$)': toBackend,
      '/tiles/': toBackend,
      '/push': { ...toBackend, ws: true },
    },
  },
}));

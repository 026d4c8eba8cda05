import { randomBytes } from 'node:crypto';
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
  plugins: [themeColours(), devServerPolicy(), ...(phoneModes.has(mode) ? [] : offlineWebApp())],
  define: { __KESTROVA_PHONE__: JSON.stringify(phoneModes.has(mode)) },
  resolve:
    mode === 'phone-e2e'
      ? {
          alias: {
            '@capacitor-firebase/messaging': fileURLToPath(
              new URL('./test/e2e/phone/fakeMessagingPlugin.ts', import.meta.url),
            ),
          },
        }
      : {},
  build: {
    outDir: mode === 'phone-e2e' ? 'dist-phone-e2e' : 'dist',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    // Copying the tens of thousands of packaged tiles dominates the build; that is expected, not news.
    rolldownOptions: { checks: { pluginTimings: false } },
  },
  html: mode === 'development' ? { cspNonce: devStyleNonce } : {},
  // The development server answers the app's files and hands the API, the push channel and the tiles to
  // the stand-in, so that the page talks to its own origin exactly as when the stand-in serves it.
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '^/(kpIndex|userMarker|oculix|appToken|status)(/|$)': toBackend,
      '/tiles/': toBackend,
      '/push': { ...toBackend, ws: true },
    },
  },
}));

// The start-up floors: two pages built beside the app that run only part of it, so that the benchmark
// can say what the app's first tile costs at the least. Both are the built app's own page (its markup,
// security policy and style sheet, from dist/index.html) with another script: `page.html` draws the bare
// map as the map page does and nothing else; `framework.html` first creates the page framework, starts it
// and adds its main view, as the app's start-up order asks before the map is built.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

const entries = {
  page: join('bench', 'startupFloor', 'pageFloor.ts'),
  framework: join('bench', 'startupFloor', 'frameworkFloor.ts'),
};

/**
 * Builds the floors into a new temporary folder (served at /floor/ over the app's dist/, which supplies
 * the style sheet and images) and answers the folder and the pages' names.
 */
export async function buildStartupFloors(appRoot = 'dist') {
  const outDir = mkdtempSync(join(tmpdir(), 'kestrova-floors-'));
  await build({
    configFile: 'vite.config.ts',
    // The phone mode leaves the service worker out; neither floor touches the device bridge.
    mode: 'phone',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      manifest: true,
      rolldownOptions: { input: entries },
    },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  // The app's page without its own module script and module preloads, which the floor's take over.
  const page = readFileSync(join(appRoot, 'index.html'), 'utf8')
    .replace(/\s*<script type="module"[^>]*><\/script>/, '')
    .replace(/\s*<link rel="modulepreload"[^>]*>/g, '');
  const pages = {};
  for (const [name, source] of Object.entries(entries)) {
    const chunk = manifest[source.replaceAll('\\', '/')];
    if (!chunk) throw new Error(`the floor build made no chunk for ${source}`);
    const preloads = (chunk.imports ?? []).map(
      (key) => `<link rel="modulepreload" crossorigin href="./${manifest[key].file}">`,
    );
    const tags = [`<script type="module" crossorigin src="./${chunk.file}"></script>`, ...preloads];
    writeFileSync(
      join(outDir, `${name}.html`),
      page.replace('</title>', `</title>\n    ${tags.join('\n    ')}`),
    );
    pages[name] = `${name}.html`;
  }
  return { root: outDir, pages };
}

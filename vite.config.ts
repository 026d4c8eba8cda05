import { defineConfig } from 'vite';

// The app is a static bundle under dist/; every packaged file in public/ keeps the relative path the
// app names (css/images/mapmarker/…, img/…), so the base is relative as in a phone's web view.
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    // Copying the tens of thousands of packaged tiles dominates the build; that is expected, not news.
    rolldownOptions: { checks: { pluginTimings: false } },
  },
  server: { host: '127.0.0.1', port: 5173 },
});

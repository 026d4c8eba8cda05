// The phone build and `cap sync` as CI runs them, in a throw-away copy of the project (the tracked
// native projects, the sources linked), so neither dist/ nor the worktree's native projects change:
// the native projects must receive the web assets of the phone bridge, its configuration and the plugin
// list, and the plugin lists that sync writes must be the ones committed. The copy's packaged files
// leave out the baked offline tiles (tens of thousands of files that sync would copy twice); they are
// checked by their own tests.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativePluginLists } from './buildPhone.mjs';

const root = resolve('.');
const backend = 'https://backend.example.test';
const plugins = [
  '@capacitor-firebase/messaging',
  '@capacitor/app',
  '@capacitor/device',
  '@capacitor/dialog',
  '@capacitor/geolocation',
  '@capacitor/haptics',
  '@capacitor/preferences',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
];
const pluginClasses = [
  'FirebaseMessagingPlugin',
  'AppPlugin',
  'DevicePlugin',
  'DialogPlugin',
  'GeolocationPlugin',
  'HapticsPlugin',
  'PreferencesPlugin',
  'SplashScreenPlugin',
  'StatusBarPlugin',
];

let copy;
const read = (path) => readFileSync(join(copy, path), 'utf8');
const readJson = (path) => JSON.parse(read(path));

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'kestrova-phone-'));
  for (const file of [
    'package.json',
    'capacitor.config.ts',
    'index.html',
    'vite.config.ts',
    'tsconfig.json',
  ]) {
    copyFileSync(join(root, file), join(copy, file));
  }
  for (const folder of ['src', 'scripts', 'node_modules'])
    symlinkSync(join(root, folder), join(copy, folder));
  cpSync(join(root, 'public'), join(copy, 'public'), {
    recursive: true,
    filter: (source) => !/[\\/]img[\\/]map(dark|light)$/.test(source),
  });
  // The native projects as a fresh clone has them: the tracked files only.
  const tracked = execFileSync('git', ['ls-files', '-z', 'android', 'ios'], { cwd: root, encoding: 'utf8' });
  for (const file of tracked.split('\0').filter(Boolean)) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    copyFileSync(join(root, file), join(copy, file));
  }
  // The copy has its packaged files; the bake itself (which writes into the real project) is left to
  // the tests of the packaged files, which may be running at the same time.
  const build = spawnSync(process.execPath, [join('scripts', 'phone', 'buildPhone.mjs'), '--no-assets'], {
    cwd: copy,
    encoding: 'utf8',
    env: { ...process.env, VITE_SERVER_URL: backend },
  });
  if (build.status !== 0) throw new Error(`build:phone failed:\n${build.stdout}\n${build.stderr}`);
}, 240000);

afterAll(() => {
  if (copy) rmSync(copy, { recursive: true, force: true });
}, 60000);

describe('the phone build and cap sync', () => {
  it.each([
    ['Android', 'android/app/src/main/assets/public'],
    ['iOS', 'ios/App/App/public'],
  ])('%s receives the web assets of the phone bridge, talking to the backend URL', (_, folder) => {
    const html = read(`${folder}/index.html`);
    expect(html).toContain(`connect-src 'self' ${backend} ws: wss:`);
    const scripts = readdirSync(join(copy, folder, 'assets')).filter((name) => name.endsWith('.js'));
    const code = scripts.map((name) => read(`${folder}/assets/${name}`)).join('\n');
    expect(scripts.some((name) => name.startsWith('createCapacitorBridge'))).toBe(true);
    expect(code).toContain(backend);
    expect(existsSync(join(copy, folder, 'css/images/mapmarker/gruen-3.png'))).toBe(true);
    expect(JSON.parse(read(`${folder}/.build-settings.json`)).bridge).toBe('capacitor');
  });

  it('gives Android the plugin list and the configuration with the splash kept up', () => {
    const list = readJson('android/app/src/main/assets/capacitor.plugins.json').map((plugin) => plugin.pkg);
    expect(list.sort()).toEqual([...plugins].sort());
    const config = readJson('android/app/src/main/assets/capacitor.config.json');
    expect(config).toMatchObject({
      appName: 'Kestrova',
      webDir: 'dist',
      android: { adjustMarginsForEdgeToEdge: 'disable' },
      plugins: { SplashScreen: { launchAutoHide: false } },
    });
    const gradle = read('android/capacitor.settings.gradle');
    for (const plugin of plugins) expect(gradle).toContain(`'../node_modules/${plugin}/android'`);
  });

  it('gives iOS the plugin classes, the configuration and the pods', () => {
    const config = readJson('ios/App/App/capacitor.config.json');
    expect(config.appName).toBe('Kestrova');
    expect([...config.packageClassList].sort()).toEqual([...pluginClasses].sort());
    const podfile = read('ios/App/Podfile');
    for (const plugin of plugins) expect(podfile).toContain(`:path => '../../node_modules/${plugin}'`);
  });

  it('writes the plugin lists exactly as committed', () => {
    for (const file of nativePluginLists)
      expect(read(file), file).toBe(readFileSync(join(root, file), 'utf8'));
  });

  it('refuses to copy a browser build into the native projects', () => {
    const stamp = join(copy, 'dist', '.build-settings.json');
    const phone = readFileSync(stamp, 'utf8');
    try {
      const browserStamp = JSON.stringify({
        bridge: 'browser',
        VITE_SERVER_URL: '',
        VITE_TILE_URL: '/tiles/',
      });
      spawnSync('sh', ['-c', `printf '%s' '${browserStamp}' > dist/.build-settings.json`], { cwd: copy });
      const copyRun = spawnSync(join('node_modules', '.bin', 'cap'), ['copy', 'android'], {
        cwd: copy,
        encoding: 'utf8',
      });
      // The CLI reports a failed hook but still exits 0: the refusal shows in its output.
      const output = `${copyRun.stdout}${copyRun.stderr}`;
      expect(output).toContain('holds the browser build, not the phone app: run `npm run build:phone`');
      expect(output).toContain('copy android - failed');
    } finally {
      spawnSync('sh', ['-c', `printf '%s' '${phone}' > dist/.build-settings.json`], { cwd: copy });
    }
  });
});

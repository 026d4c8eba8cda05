// The browser build carries no Capacitor code: the phone bridge, the plugins and Capacitor's runtime
// are left out of dist/ when the build is not the phone's. The phone app's test build, made from the
// same sources, shows that each marker would be found if it were there.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';

/** Texts that only Capacitor's runtime, its plugins or the phone bridge put into a bundle. */
const capacitorMarkers = [
  'PluginHeaders',
  'createCapacitorBridge',
  'CapacitorStorage',
  'FirebaseMessaging',
  'SplashScreen',
  '_capuid',
];

/** Every script and page text of a build folder, with its file names. */
function bundleText(folder: string): string {
  const root = resolve(folder);
  const files = ['index.html', ...readdirSync(join(root, 'assets')).map((name) => join('assets', name))];
  return files.map((file) => `${file}\n${readFileSync(join(root, file), 'utf8')}`).join('\n');
}

test('the browser build holds none of the phone bridge’s code, which the phone build does hold', () => {
  const browser = bundleText('dist');
  const phone = bundleText('dist-phone-e2e');
  for (const marker of capacitorMarkers) {
    expect(phone, `phone build has ${marker}`).toContain(marker);
    expect(browser, `browser build has ${marker}`).not.toContain(marker);
  }
});

import { resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { watchCsp } from './cspGuard.ts';
import { FakeBackend } from './fakeBackend.ts';
import { serveDist } from './staticServer.ts';

/** Browser test fixtures: the built app on its own server, a fake backend, and no tiles from outside. */
export const test = base.extend<
  { appUrl: string; backend: FakeBackend; cspGuard: string[] },
  { distRoot: string; distServer: { url: string; close(): Promise<void> } }
>({
  // The built app to serve: the browser build, or (`test.use`) another build folder.
  distRoot: ['dist', { scope: 'worker', option: true }],
  distServer: [
    async ({ distRoot }, use) => {
      const server = await serveDist(resolve(distRoot));
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  appUrl: async ({ distServer }, use) => {
    await use(distServer.url);
  },
  // Every test fails on a breach of the page's Content-Security-Policy, whatever else it checks.
  cspGuard: [
    async ({ page }, use) => {
      const violations = await watchCsp(page);
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  backend: async ({ page, appUrl }, use) => {
    const backend = new FakeBackend();
    await backend.install(page, appUrl);
    // Tiles are answered by a small transparent PNG unless a test looks at them.
    await page.route(`${appUrl}tiles/**`, (route) => route.fulfill({ status: 404, body: '' }));
    await use(backend);
  },
});

export { expect };

/** Opens the app and waits until the map is built (splash gone). */
export async function openApp(page: Page, appUrl: string, store: Record<string, string> = {}): Promise<void> {
  if (Object.keys(store).length > 0) {
    await page.addInitScript((entries) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, store);
  }
  await page.goto(appUrl);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15000 });
}

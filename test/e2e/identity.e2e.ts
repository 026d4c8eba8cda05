import { expect, openApp, test } from './support/app.ts';

const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('without crypto.randomUUID and with IndexedDB throwing, the device gets a UUID and keeps it across restarts', async ({
  page,
  appUrl,
  backend,
}) => {
  // As on a phone that opens the app over plain http (no secure context) in a private mode.
  await page.addInitScript(() => {
    delete (Crypto.prototype as { randomUUID?: unknown }).randomUUID;
    Object.defineProperty(window, 'indexedDB', {
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  const storedUuid = () => page.evaluate(() => localStorage.getItem('uuid'));
  await openApp(page, appUrl);
  await expect.poll(storedUuid).toMatch(uuidForm);
  const first = await storedUuid();
  for (let restart = 0; restart < 2; restart += 1) {
    await page.reload();
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15000 });
    await expect.poll(() => backend.to('/oculix/listAllInMapAsJSON').length).toBeGreaterThan(restart + 1);
    expect(await storedUuid()).toBe(first);
  }
  // The bodies sent after the first start carry that one identifier.
  const sent = backend
    .to('/oculix/listAllInMapAsJSON')
    .map((request) => (JSON.parse(request.body ?? '{}') as { uuid: unknown }).uuid)
    .filter((uuid) => uuid !== null);
  expect(new Set(sent)).toEqual(new Set([first]));
});

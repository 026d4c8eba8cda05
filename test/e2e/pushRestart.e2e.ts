import { expect, openApp, test } from './support/app.ts';

test('a restart whose channel answers late with a new token registers and stores the new one, never the old', async ({
  page,
  appUrl,
  backend,
}) => {
  const hellos: unknown[] = [];
  let restarted = false;
  let answerLate = () => {};
  await page.routeWebSocket(/\/push$/, (ws) => {
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { type?: string };
      if (frame.type !== 'hello') return;
      hellos.push(frame);
      // The first run gets its token at once; after the restart the channel answers only when the test
      // lets it (a quiet moment later, however slow the machine), and issues another.
      if (!restarted) ws.send(JSON.stringify({ type: 'token', token: 'tok-old-1' }));
      else answerLate = () => ws.send(JSON.stringify({ type: 'token', token: 'tok-new-2' }));
    });
  });
  const registered = () => backend.to('/appToken/registerPush').map((request) => request.query);
  await openApp(page, appUrl);
  await expect.poll(registered).toEqual(['?token=tok-old-1&os=browser']);

  restarted = true;
  await page.reload();
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15000 });
  // Both runs show the one identifier of the device, the one its bodies carry.
  const uuid = await page.evaluate(() => localStorage.getItem('uuid'));
  expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
  await expect
    .poll(() => hellos)
    .toEqual([
      { type: 'hello', token: null, device: uuid },
      { type: 'hello', token: 'tok-old-1', device: uuid },
    ]);
  // While the channel has not answered, nothing is registered again.
  await page.waitForTimeout(2000);
  expect(registered()).toEqual(['?token=tok-old-1&os=browser']);
  answerLate();
  await expect
    .poll(registered, { timeout: 10000 })
    .toEqual(['?token=tok-old-1&os=browser', '?token=tok-new-2&os=browser']);
  expect(await page.evaluate(() => localStorage.getItem('pushtoken'))).toBe('tok-new-2');
  // The token is fetched once per run: no later registration, of either token.
  await page.waitForTimeout(2000);
  expect(registered()).toHaveLength(2);
});

import { expect, openApp, test } from './support/app.ts';

const list = '/oculix/listAllInMapAsJSON';
const cameraPins = 'img.leaflet-marker-icon[src*="mapmarker/kamera-"]';

test('a camera listed twice gets one pin from its later record, and a list without it leaves no pin behind', async ({
  page,
  appUrl,
  backend,
}) => {
  await page.clock.install();
  backend.answers.set(list, [
    { id: 12, lat: 69.9, lon: 19.6, title: 'Tromsø', status: 0 },
    { id: 13, lat: 69.3, lon: 18.2, title: 'Kvaløya', status: 0 },
    { id: 12, lat: 69.5, lon: 20.4, title: 'Tromsø east', status: 1, val: 1 },
  ]);
  backend.answers.set('/oculix/detail', [{ id: 12, tit: 'Tromsø east sky', pic: '', dir: 0, wd: [] }]);
  await openApp(page, appUrl);
  await expect(page.locator(cameraPins)).toHaveCount(2);
  await expect(page.locator(`${cameraPins}[src$="kamera-weiss.png"]`)).toHaveCount(1);
  const twelve = page.locator(`${cameraPins}[src$="kamera-gelb.png"]`);
  await expect(twelve).toHaveCount(1);
  await twelve.click();
  await expect(page.locator('#oculixpopup_name_112')).toHaveText('Location: Tromsø east sky');
  await expect(page.locator('#oculixpopup_spinner_112')).toBeHidden();

  backend.answers.set(list, [{ id: 13, lat: 69.3, lon: 18.2, title: 'Kvaløya', status: 0 }]);
  await page.clock.fastForward(600000);
  await expect.poll(() => backend.to(list).length).toBe(2);
  await expect(page.locator(cameraPins)).toHaveCount(1);
  await expect(page.locator(`${cameraPins}[src$="kamera-weiss.png"]`)).toHaveCount(1);
  await expect(page.locator('.leaflet-popup')).toHaveCount(0);
});

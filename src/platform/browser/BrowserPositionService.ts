import type { PositionResult, PositionService } from '../PositionService.ts';

/** One fix per request from `navigator.geolocation`. */
export class BrowserPositionService implements PositionService {
  requestFix(): Promise<PositionResult> {
    return new Promise((resolve) => {
      const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
      if (!geolocation) {
        resolve({ ok: false, error: 'no position service' });
        return;
      }
      try {
        geolocation.getCurrentPosition(
          (position) =>
            resolve({
              ok: true,
              fix: {
                latitude: position.coords.latitude,
                longitude: position.coords.longitude,
                accuracy: Number.isFinite(position.coords.accuracy) ? position.coords.accuracy : 0,
              },
            }),
          (error) => resolve({ ok: false, error: error.message || `position error ${error.code}` }),
          { enableHighAccuracy: false, timeout: 60000, maximumAge: 60000 },
        );
      } catch (error) {
        resolve({ ok: false, error: String(error) });
      }
    });
  }
}

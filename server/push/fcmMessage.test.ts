import { describe, expect, it } from 'vitest';
import { cameraAlert } from '../alerts/cameraAlerts.ts';
import { markerAlertPayload } from '../alerts/markerAlertEngine.ts';
import { fcmMessage } from './fcmMessage.ts';
import type { PushPayload } from './pushPayload.ts';

describe('the FCM message of an alert', () => {
  it('carries a marker alert’s members as texts and shows its title and body as the notification', () => {
    expect(fcmMessage({ token: 'device-token' }, markerAlertPayload(3, 6))).toEqual({
      token: 'device-token',
      data: { markerid: '3', title: 'Aurora alert', body: 'Kp 6: aurora may be visible at Marker 3' },
      notification: { title: 'Aurora alert', body: 'Kp 6: aurora may be visible at Marker 3' },
      android: { priority: 'high' },
      apns: { payload: { aps: { sound: 'default' } } },
    });
  });

  it('sends a camera alert to its topic with the camera id and level as texts', () => {
    const { topic, payload } = cameraAlert({
      camera: { id: 12, title: 'Tromsø' },
      state: { val: 2 },
    } as Parameters<typeof cameraAlert>[0]);
    const message = fcmMessage({ topic }, payload);
    expect(message).toMatchObject({
      topic: 'oculix12',
      data: { oculix: '12', val: '2', title: 'Camera alert' },
    });
    expect(Object.values(message.data).every((value) => typeof value === 'string')).toBe(true);
  });

  it('turns a member that is not a text into one and leaves an absent member out', () => {
    const payload = { title: 't', body: 'b', markerid: 4, oculix: undefined } as unknown as PushPayload;
    expect(fcmMessage({ token: 'x' }, payload).data).toEqual({ title: 't', body: 'b', markerid: '4' });
  });
});

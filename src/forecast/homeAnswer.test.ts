import { describe, expect, it } from 'vitest';
import { durationText, type HomeAnswerInput, homeAnswer } from './homeAnswer.ts';
import type { KpKnowledge } from './slotVerdict.ts';

const tromso = { lat: 69.65, lng: 18.96 };
const oslo = { lat: 59.91, lng: 10.75 };
const hobart = { lat: -42.88, lng: 147.33 };

/** 21:00 in Tromsø on 15 January: dark for hours. */
const januaryNight = Date.UTC(2026, 0, 15, 20, 0);
/** 13:00 in Oslo on the same day: daylight, sunset at 15:48. */
const januaryNoon = Date.UTC(2026, 0, 15, 12, 0);
/** 22:00 in Hobart on 15 June: dark. */
const juneNightHobart = Date.UTC(2026, 5, 15, 12, 0);

/** Six three-hour slots from the hour of `fetchedAt` on a clock `offsetHours` ahead of UTC, with these cloud covers. */
function forecast(fetchedAt: number, offsetHours: number, clouds: number[]) {
  const startHour = (new Date(fetchedAt).getUTCHours() + offsetHours) % 24;
  return {
    fetchedAt,
    slots: clouds.map((c, i) => ({
      d: `${String((startHour + 3 * i) % 24).padStart(2, '0')}:00`,
      c,
      t: -5,
      s: 0,
    })),
  };
}

const kp = (current: number | null, stale = false): KpKnowledge => ({ current, stale, forecast: [] });

describe('the answer for the device position', () => {
  it.each<[string, HomeAnswerInput, string, string[]]>([
    [
      'good: under the band, dark, clear',
      {
        place: tromso,
        now: januaryNight,
        kp: kp(5),
        forecast: forecast(januaryNight, 1, [10, 10, 10, 10, 10, 10]),
      },
      'Good now: dark, clear, overhead at Kp 5',
      [],
    ],
    [
      'possible low on the horizon, south of the band',
      {
        place: oslo,
        now: januaryNight,
        kp: kp(3),
        forecast: forecast(januaryNight, 1, [10, 10, 10, 10, 10, 10]),
      },
      'Possible now: low on the northern horizon at Kp 3, dark, clear',
      [],
    ],
    [
      'daylight: until sunset, the best hour tonight and the time until dark',
      {
        place: oslo,
        now: januaryNoon,
        kp: kp(3),
        forecast: forecast(januaryNoon, 1, [90, 90, 20, 10, 10, 90]),
      },
      'Not now: daylight until 15:48',
      ['Best at 19:00 CET: possible', 'dark in 3 h 41 min'],
    ],
    [
      'overcast in all the dark hours of the forecast',
      {
        place: tromso,
        now: januaryNoon,
        kp: kp(5),
        forecast: forecast(januaryNoon, 1, [95, 95, 95, 95, 95, 95]),
      },
      'Not tonight: overcast',
      ['dark in 1 h 50 min'],
    ],
    [
      'overcast now, clear later: the best hour instead',
      {
        place: tromso,
        now: januaryNight,
        kp: kp(5),
        forecast: forecast(januaryNight, 1, [95, 95, 10, 10, 10, 10]),
      },
      'Not now: overcast',
      ['Best at 03:00 CET: good chance'],
    ],
    [
      'too far from the pole at this Kp',
      {
        place: oslo,
        now: januaryNight,
        kp: kp(0),
        forecast: forecast(januaryNight, 1, [10, 10, 10, 10, 10, 10]),
      },
      'Not tonight: too far south',
      [],
    ],
    [
      'no Kp yet',
      {
        place: tromso,
        now: januaryNight,
        kp: kp(null),
        forecast: forecast(januaryNight, 1, [10, 10, 10, 10, 10, 10]),
      },
      'Waiting for the Kp index',
      [],
    ],
    [
      'a stale Kp gives no "good"',
      {
        place: tromso,
        now: januaryNight,
        kp: kp(5, true),
        forecast: forecast(januaryNight, 1, [10, 10, 10, 10, 10, 10]),
      },
      'Possible now: overhead at Kp 5 (stale), dark, clear',
      [],
    ],
    [
      'no stored forecast: the cloud cover is not known',
      { place: tromso, now: januaryNight, kp: kp(5), forecast: null },
      'Possible now: overhead at Kp 5, dark',
      ['cloud cover not known'],
    ],
    [
      'a forecast whose hours are all over counts as none',
      {
        place: tromso,
        now: januaryNight,
        kp: kp(5),
        forecast: forecast(januaryNight - 20 * 3600_000, 1, [10, 10, 10, 10, 10, 10]),
      },
      'Possible now: overhead at Kp 5, dark',
      ['cloud cover not known'],
    ],
    [
      'southern hemisphere: the southern horizon, on the local clock',
      {
        place: hobart,
        now: juneNightHobart,
        kp: kp(6),
        forecast: forecast(juneNightHobart, 10, [10, 10, 10, 10, 10, 10]),
        clock: { timeZone: 'Australia/Hobart', locale: 'en-GB' },
      },
      'Possible now: low on the southern horizon at Kp 6, dark, clear',
      [],
    ],
  ])('%s', (_name, input, headline, details) => {
    const answer = homeAnswer({ clock: { timeZone: 'Europe/Oslo', locale: 'en-GB' }, ...input });
    expect(answer.headline).toBe(headline);
    expect(answer.details).toEqual(details);
  });

  it('takes the Kp forecast for the hours to come: too far south now, a good chance once the Kp rises', () => {
    const answer = homeAnswer({
      place: oslo,
      now: januaryNight,
      kp: {
        current: 0,
        forecast: [
          { start: Date.UTC(2026, 0, 15, 21), kp: 0, observed: false },
          { start: Date.UTC(2026, 0, 16, 0), kp: 4.33, observed: false },
        ],
      },
      forecast: forecast(januaryNight, 1, [10, 10, 10, 10, 10, 10]),
      clock: { timeZone: 'Europe/Oslo', locale: 'en-GB' },
    });
    expect(answer).toEqual({
      level: 'none',
      headline: 'Not now: too far south at Kp 0',
      details: ['Best at 03:00 CET: good chance'],
    });
  });

  it('names the best hour in the zone of the clock it is given, and says when no darkness comes', () => {
    const input = {
      place: oslo,
      now: januaryNoon,
      kp: kp(3),
      forecast: forecast(januaryNoon, 1, [90, 90, 20, 10, 10, 90]),
    };
    expect(homeAnswer({ ...input, clock: { timeZone: 'UTC', locale: 'en-GB' } }).details[0]).toBe(
      'Best at 18:00 UTC: possible',
    );
    const midsummer = homeAnswer({
      place: tromso,
      now: Date.UTC(2026, 5, 21, 10, 0),
      kp: kp(5),
      forecast: null,
      clock: { timeZone: 'Europe/Oslo', locale: 'en-GB' },
    });
    expect(midsummer.headline).toBe('Not now: daylight all day');
    expect(midsummer.details).toEqual(['not dark within 24 h', 'cloud cover not known']);
  });

  it.each([
    [45 * 60_000, '45 min'],
    [3 * 3600_000, '3 h'],
    [2 * 3600_000 + 10 * 60_000 + 20_000, '2 h 10 min'],
    [10_000, '1 min'],
  ])('writes %i ms as "%s"', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/MemoryStore.ts';
import { readAlertSettings, writeFollowMe, writeQuietHours } from './alertSettings.ts';

/** The settings read from a store holding `entries`. */
function read(entries: Record<string, string>) {
  const store = new MemoryStore();
  for (const [key, value] of Object.entries(entries)) store.setItem(key, value);
  return readAlertSettings(store);
}

describe('the stored alert settings', () => {
  it('read as a fresh install’s when nothing is stored', () => {
    expect(read({})).toEqual({ level: 'possible', quietHours: null, followMe: false });
  });

  it.each([
    ['good', 'good'],
    ['possible', 'possible'],
    ['', 'possible'],
    ['GOOD', 'possible'],
    ['none', 'possible'],
  ])('read the level %j as %j', (stored, level) => {
    expect(read({ alertLevel: stored }).level).toBe(level);
  });

  it.each<[string, Record<string, string>, { from: string; to: string } | null]>([
    ['both times', { alertQuietFrom: '22:30', alertQuietTo: '06:00' }, { from: '22:30', to: '06:00' }],
    [
      'from later than to, across midnight',
      { alertQuietFrom: '23:59', alertQuietTo: '00:00' },
      { from: '23:59', to: '00:00' },
    ],
    ['both empty (off)', { alertQuietFrom: '', alertQuietTo: '' }, null],
    ['one time only', { alertQuietFrom: '22:00' }, null],
    ['an hour without its leading zero', { alertQuietFrom: '7:30', alertQuietTo: '09:00' }, null],
    ['hour 24', { alertQuietFrom: '22:00', alertQuietTo: '24:00' }, null],
    ['seconds', { alertQuietFrom: '22:00:00', alertQuietTo: '06:00' }, null],
    ['white space', { alertQuietFrom: '22:00 ', alertQuietTo: '06:00' }, null],
    ['no time at all', { alertQuietFrom: 'late', alertQuietTo: 'early' }, null],
  ])('read quiet hours from %s', (_, entries, quietHours) => {
    expect(read(entries).quietHours).toEqual(quietHours);
  });

  it.each([
    ['1', true],
    ['0', false],
    ['', false],
    ['true', false],
    ['1 ', false],
  ])('read “alert me where I am” %j as %s', (stored, on) => {
    expect(read({ alertFollowMe: stored }).followMe).toBe(on);
  });

  it('are switched off by writing "" under both times and "0" for following, never by removing a key', () => {
    const store = new MemoryStore();
    writeQuietHours(store, { from: '22:00', to: '06:00' });
    writeFollowMe(store, true);
    expect(readAlertSettings(store)).toMatchObject({
      quietHours: { from: '22:00', to: '06:00' },
      followMe: true,
    });
    writeQuietHours(store, null);
    writeFollowMe(store, false);
    expect([
      store.getItem('alertQuietFrom'),
      store.getItem('alertQuietTo'),
      store.getItem('alertFollowMe'),
    ]).toEqual(['', '', '0']);
  });
});

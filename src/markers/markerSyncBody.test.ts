import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/MemoryStore.ts';
import {
  buildCameraChanges,
  buildMarkerChanges,
  markerChangeOf,
  slotsNamedByReply,
} from './markerSyncBody.ts';

function storeOf(entries: Record<string, string>): MemoryStore {
  const store = new MemoryStore();
  for (const [key, value] of Object.entries(entries)) store.setItem(key, value);
  return store;
}

describe('marker change', () => {
  it.each([
    ['1.03125', '-1.03125', 1.0313, -1.0312],
    ['69.64917', '18.95605', 69.6492, 18.9561],
    ['-0.00005', '179.99995', -0, 180],
    ['47.3', '8', 47.3, 8],
  ])('sends %s, %s to 4 decimals with halves up', (lat, lng, sentLat, sentLng) => {
    const change = markerChangeOf(storeOf({ markerlat3: lat, markerlng3: lng }), 3);
    expect(change).toEqual({ id: 3, lat: sentLat, lng: sentLng });
  });

  it.each([
    ['a latitude of exactly 0', { markerlat3: '0', markerlng3: '10' }],
    ['an unreadable longitude', { markerlat3: '60', markerlng3: '10 east' }],
    ['a missing position (deleted)', {}],
  ])('sends an empty slot, 0 and 0, for %s', (_, entries) => {
    expect(markerChangeOf(storeOf(entries), 3)).toEqual({ id: 3, lat: 0, lng: 0 });
  });

  it('takes every slot whose flag holds a non-empty text, in slot order, slot 10 under its own keys', () => {
    const store = storeOf({
      markerChanged10: '1',
      markerlat10: '1.5',
      markerlng10: '2.5',
      markerChanged4: '',
      markerlat4: '4',
      markerlng4: '4',
      markerChanged2: '1',
      markerChanged0: '1',
      markerChanged1: 'yes',
      markerlat1: '60',
      markerlng1: '10',
    });
    expect(buildMarkerChanges(store)).toEqual([
      { id: 1, lat: 60, lng: 10 },
      { id: 2, lat: 0, lng: 0 },
      { id: 10, lat: 1.5, lng: 2.5 },
    ]);
  });
});

describe('camera changes', () => {
  const records = JSON.stringify({
    '12': { id: 12, title: 'Abisko', nf: 1 },
    '7': { id: 7, nf: 0 },
    '9': { id: 9 },
    '5': 'not a record',
  });

  it('follows the pending list in its order with each record’s nf, leaving out ids the map lacks', () => {
    const store = storeOf({ oculixnotifychanged: '[7,12,3,"12",5,9]', oculixjsonobj: records });
    expect(buildCameraChanges(store)).toEqual([
      { id: 7, nf: 0 },
      { id: 12, nf: 1 },
      { id: 9, nf: 0 },
    ]);
  });

  it.each([
    ['a missing list', {}],
    ['an empty list text', { oculixnotifychanged: '' }],
    ['a list that does not parse', { oculixnotifychanged: '[12' }],
    ['a list that is no array', { oculixnotifychanged: '{"12":1}' }],
    ['a record map that does not parse', { oculixnotifychanged: '[12]', oculixjsonobj: '{' }],
    ['a record map that is an array', { oculixnotifychanged: '[12]', oculixjsonobj: '[{"id":12,"nf":1}]' }],
  ])('sends none for %s', (_, entries) => {
    expect(buildCameraChanges(storeOf({ oculixjsonobj: records, ...entries }))).toEqual([]);
  });
});

describe('slots named by a reply', () => {
  it.each<[string, unknown, number[]]>([
    ['numbers and texts', [3, '5'], [3, 5]],
    ['0, 11 and a zero-padded text', [0, 11, '03'], []],
    ['the number 3.0 and 10 in both forms', [3.0, 10, '10'], [3, 10]],
    ['values of other kinds and near-miss texts', [null, true, { id: 3 }, [3], ' 3', '3.0', 3.5, -1], []],
    ['an object instead of an array', { 3: true }, []],
    ['a text instead of an array', '3', []],
  ])('%s', (_, reply, slots) => {
    expect([...slotsNamedByReply(reply)].sort((a, b) => a - b)).toEqual(slots);
  });
});

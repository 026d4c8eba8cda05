/**
 * The keys of the key-value store whose name is fixed (no marker or camera id in it), as the app
 * persists them. Keys made of a prefix and an id are matched by their own patterns where they are used.
 */
export const fixedStoreKeys: ReadonlySet<string> = new Set([
  'setup_maptype',
  'setup_use_offline_maps',
  'setup_markerlock',
  'setup_kpindex_simulate',
  'setup_nightlight',
  'uuid',
  'pushtoken',
  'userpositionlatitude',
  'userpositionlongitude',
  'kpIndex',
  'KpLastUpdate',
  'oculixjson',
  'oculixjsonobj',
  'oculixnotifychanged',
]);

import type { MapTheme } from './mapStyle.ts';
import type { TextStore } from '../platform/TextStore.ts';

/**
 * Every key of the run store (empty at every start, lost when the app ends), with the texts the app
 * writes under it. A key that is not listed here cannot be used through the run store's face.
 */
export interface RunTexts {
  /** The map theme in force. */
  maptyp: MapTheme;
  /** "1" once a position fix of this run has centred the map on the device; missing until then. */
  goHomefirst: '1';
  /** The JSON text of the last Kp forecast reply, as received. */
  kpforecastjson: string;
}

/** Any key of the run store. */
export type RunKey = keyof RunTexts;

/** The face of the run store: only its own keys, each with its own texts. */
export type RunStore = TextStore<RunTexts>;

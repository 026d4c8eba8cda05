/**
 * A device's own alert settings, sent by its settings page: the level an alert needs, the quiet hours
 * in which none is sent, and the time zone those hours are read in. A device that never sent any has
 * the defaults.
 */
export interface AlertSettings {
  /** 'good': alerts only when the rule's level is good; 'possible': at possible or better. */
  level: 'good' | 'possible';
  /** Start of the quiet hours, minutes after local midnight (0..1439); null with `quietTo` null: none. */
  quietFrom: number | null;
  /** End of the quiet hours (not itself quiet), minutes after local midnight; before `quietFrom`: across midnight. */
  quietTo: number | null;
  /** The IANA time zone the quiet hours are local times of. */
  zone: string;
}

/** The settings of a device that sent none: alerts at possible or better, at any hour. */
export const defaultAlertSettings: AlertSettings = Object.freeze({
  level: 'possible',
  quietFrom: null,
  quietTo: null,
  zone: 'UTC',
});

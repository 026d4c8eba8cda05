// The stored state of the backend, as the endpoints, the push channel and the alert engine see it. Two
// engines implement it: SQLite (one machine, sqlite/) and PostgreSQL (several instances, postgres/).

/** One device as the server knows it. */
export interface DeviceRecord {
  /**
   * The key of the app's installation identifier (identity/deviceKey.ts): the identifier itself is the
   * device's credential and is never stored. Every `uuid` below is such a key.
   */
  uuid: string;
  /** Hash of the push token the device is bound to, or null while it is bound to none. */
  tokenHash: string | null;
}

/** Where a marker lives: its device and slot. */
export interface MarkerKey {
  uuid: string;
  /** Slot 1 to 10. */
  slot: number;
}

/** A place along the band index: the size of the magnetic latitude, degrees, then the marker's key. */
export interface BandKey extends MarkerKey {
  band: number;
}

/**
 * Which markers of the band an alert pass must look at: the sun's position of the moment (see
 * alerts/darkSky.ts), and the altitudes, degrees, below which a place may have become dark and at or above
 * which it may have become light. The database works the altitude out with its own sine and cosine, which
 * may differ from the server's in the last digit: the two limits lie a little either side of the rule's,
 * and the server judges every marker it is given by the rule itself.
 */
export interface SunFilter {
  sidereal: number;
  ra: number;
  sinDec: number;
  cosDec: number;
  darkBelow: number;
  lightFrom: number;
}

/** A window of the band index: where it ends (inclusive), how many markers it holds and how many are in alert. */
export interface BandWindow {
  end: BandKey;
  markers: number;
  inAlert: number;
}

/** One stored user marker. */
export interface StoredMarker extends MarkerKey {
  /** Geographic position, degrees. */
  lat: number;
  lng: number;
  /** Geomagnetic latitude of the position, degrees. */
  magLat: number;
  /** Whether the last alert evaluation found the marker in alert. */
  inAlert: boolean;
  /** When the last alert for this marker was sent (ms since the epoch), or null for never. */
  lastAlertAt: number | null;
}

/** A marker as the alert engine walks over them, with the push token of its device. */
export interface MarkerForAlerts extends StoredMarker {
  /** Hash of the device's bound push token, or null when the device is bound to none. */
  tokenHash: string | null;
}

/** A new alert state for a marker, written only while the marker is still at the position it was judged at. */
export interface AlertStateChange extends MarkerKey {
  /** The position the state was worked out for. */
  lat: number;
  lng: number;
  inAlert: boolean;
  lastAlertAt: number | null;
}

/** What the server knows of one push token; the token text itself is kept only for FCM tokens. */
export interface PushTokenRecord {
  /** SHA-256 of the token, base64url. */
  tokenHash: string;
  /** 'hub': issued by this server's WebSocket channel; 'fcm': an FCM registration token. */
  kind: 'hub' | 'fcm';
  /** The FCM token text (needed to address it), null for hub tokens. */
  fcmToken: string | null;
  /** Milliseconds since the epoch when the token was last used by its holder. */
  lastSeenAt: number;
}

/** Devices by uuid and the push token each one is bound to. */
export interface DeviceRepository {
  /** The device with this uuid, or undefined when it never changed anything here. */
  find(uuid: string): Promise<DeviceRecord | undefined>;
  /** Creates the device, or updates its binding, and notes it as seen at `now`. */
  save(device: DeviceRecord, isNew: boolean, now: number): Promise<void>;
}

/** The user markers of all devices, ten slots each. */
export interface MarkerRepository {
  /** The markers of one device in slot order. */
  forDevice(uuid: string): Promise<StoredMarker[]>;
  /** The marker in one slot, or undefined when the slot is empty. */
  find(uuid: string, slot: number): Promise<StoredMarker | undefined>;
  /**
   * Puts a marker at a position; the device must exist. A new position starts its alert state afresh; the
   * position it already has changes nothing (the app resends unchanged slots).
   */
  place(uuid: string, slot: number, lat: number, lng: number, magLat: number, now: number): Promise<void>;
  /** Empties a slot; an empty slot stays empty. */
  remove(uuid: string, slot: number): Promise<void>;
  /**
   * The next window of a pass: the `size` markers (or fewer, at the end) along the band index after
   * `after` (null: from `boundary`), as its last place and its counts; null when none are left.
   */
  bandWindow(boundary: number, after: BandKey | null, size: number): Promise<BandWindow | null>;
  /**
   * The markers of the band window after `after` (null: from `boundary`) up to and with `end` (null: to the
   * pole) whose alert state may change under `sun`: those out of alert where the sun may be below the
   * darkness altitude, and those in alert where it may be above. Each comes with its device's push token.
   */
  mayChangeInBand(
    boundary: number,
    after: BandKey | null,
    end: BandKey | null,
    sun: SunFilter,
  ): Promise<MarkerForAlerts[]>;
  /**
   * Takes up to `limit` markers in alert equatorward of `boundary` out of alert (their last alert time
   * stays), and answers how many it took: outside the band no marker is in alert, so these need no
   * judging one by one.
   */
  clearAlertsOutsideBand(boundary: number, limit: number): Promise<number>;
  /** Writes new alert states; a marker moved since it was judged keeps its state. */
  saveAlertStates(changes: readonly AlertStateChange[]): Promise<void>;
}

/** Which cameras each device wants alerts from (its bell choices, `nf`). */
export interface CameraChoiceRepository {
  /** The ids of the cameras whose bell this device has switched on. */
  chosenCameras(uuid: string): Promise<Set<number>>;
  /** Stores one bell choice (nf 1 on, 0 off); the device must exist. */
  setChoice(uuid: string, cameraId: number, nf: 0 | 1, now: number): Promise<void>;
}

/** Push tokens and the topics each one is subscribed to. */
export interface PushTokenRepository {
  /** The record of the token with hash `hash`, or undefined when the server never saw it. */
  find(hash: string): Promise<PushTokenRecord | undefined>;
  /** The records of those of `hashes` the server knows, by hash. */
  findMany(hashes: readonly string[]): Promise<Map<string, PushTokenRecord>>;
  /** Records a token the hub has just issued. */
  addHubToken(hash: string, now: number): Promise<void>;
  /** Records an FCM registration token with its platform name. */
  addFcmToken(hash: string, token: string, os: string, now: number): Promise<void>;
  /** Notes that the token's holder used it at `now`. */
  touch(hash: string, now: number): Promise<void>;
  /** Stores the platform name the app registered the token with. */
  setOs(hash: string, os: string, now: number): Promise<void>;
  /** Forgets a token (FCM said it is no longer registered), with its topics. */
  delete(hash: string): Promise<void>;
  /**
   * Forgets every token last used before `before` (ms since the epoch) with its topics, and unbinds the
   * devices from them; answers how many tokens went.
   */
  deleteIdle(before: number): Promise<number>;
  /** Subscribes the token to `topic`; a repeated subscription changes nothing. */
  subscribe(hash: string, topic: string): Promise<void>;
  /** Unsubscribes the token from `topic`. */
  unsubscribe(hash: string, topic: string): Promise<void>;
  /** How many topics the token is subscribed to. */
  topicCount(hash: string): Promise<number>;
  /** The hashes and kinds of the tokens subscribed to `topic`. */
  subscribers(topic: string): Promise<Array<{ tokenHash: string; kind: 'hub' | 'fcm' }>>;
}

/** The four repositories over one database connection or transaction. */
export interface Repositories {
  devices: DeviceRepository;
  markers: MarkerRepository;
  cameraChoices: CameraChoiceRepository;
  tokens: PushTokenRepository;
}

/** What one marker update of a device changes, read and checked by the endpoint; stored as one transaction. */
export interface DeviceUpdate {
  /** The device's key. */
  uuid: string;
  /** Hash of the push token the request offers (see api/deviceAuthorization.ts), or null for none. */
  offeredTokenHash: string | null;
  /** Slot changes in the order sent: a new position, or null to empty the slot. */
  markers: ReadonlyArray<{ slot: number; place: { lat: number; lng: number; magLat: number } | null }>;
  /** Bell choices, for cameras this server knows only. */
  cameras: ReadonlyArray<{ id: number; nf: 0 | 1 }>;
  /** When the request came, ms since the epoch. */
  now: number;
}

/**
 * The database: reads through the repositories directly, every change through `transaction`.
 */
export interface Storage extends Repositories {
  /** Which engine holds the data. */
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction and resolves once it is committed durably (rolled back when `work`
   * throws). `work` touches the database only through `tx`; it may run again when the engine asks for a
   * retry (a conflict with a concurrent transaction), so it must have no other effect.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;
  /**
   * Stores a device's marker update by the device rule (api/deviceAuthorization.ts) in one transaction,
   * resolved once committed durably: the busiest write there is, which an engine may do in fewer steps
   * than the repositories take one by one.
   */
  applyDeviceUpdate(update: DeviceUpdate): Promise<void>;
  /** Runs a read-only query written with `?` placeholders; for tests and diagnostics. */
  inspect<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** The schema version, the number of migration steps taken. */
  schemaVersion(): Promise<number>;
  /** Finishes pending work and closes the connection(s). */
  close(): Promise<void>;
}

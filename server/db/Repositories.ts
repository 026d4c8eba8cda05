// The stored state of the backend, as the endpoints, the push channel and the alert engine see it. Two
// engines implement it: SQLite (one machine, sqlite/) and PostgreSQL (several instances, postgres/).

import type { DatabaseHealth } from './databaseHealth.ts';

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

/** A marker as an alert pass judged it: its key and the position it stood at. */
export interface JudgedMarker extends MarkerKey {
  lat: number;
  lng: number;
}

/** A new alert state for a marker, written only while the marker is still at the position it was judged at. */
export interface AlertStateChange extends JudgedMarker {
  inAlert: boolean;
  /** The time of an alert granted to it (ms), when the pass granted one. */
  lastAlertAt?: number;
}

/** An alert granted to a marker: its key, its device's push token and what the server knows of that token. */
export interface GrantedAlert extends MarkerKey {
  tokenHash: string;
  /** The token's record, or null when the server does not know the token (the alert then reaches nobody). */
  token: PushTokenRecord | null;
}

/** A key noted as placed, moved or removed, and the marker stored there now (null: the slot is empty). */
export interface MarkerChange extends MarkerKey {
  /** When the change was noted, ms on the database's clock. */
  changedAt: number;
  marker: StoredMarker | null;
}

/** A place in the order of noted changes: the time, then the key. */
export interface ChangePlace extends MarkerKey {
  changedAt: number;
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
  /**
   * Stores a change of the device by the device rule (deviceRule.ts): creates it, or binds it to the token
   * it has just claimed (null: none claimed, the binding stays), and notes it as seen at `now`, to the day.
   */
  bind(uuid: string, claimedTokenHash: string | null, now: number): Promise<void>;
  /**
   * Notes the device bound to the token with hash `tokenHash` as seen at `now`: its app used the token
   * (said hello, registered it), so it is not idle, whatever it last changed.
   */
  touchBoundTo(tokenHash: string, now: number): Promise<void>;
  /**
   * Forgets up to `limit` devices (with their markers and camera choices) last seen before `before` (ms
   * since the epoch) whose push token, if any, was not used since then either; answers how many went.
   */
  deleteIdle(before: number, limit: number): Promise<number>;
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
  /** The database's clock, ms since the epoch: the time line of the noted changes. */
  clockNow(): Promise<number>;
  /** How many devices are stored: each may hold up to ten markers. */
  countDevices(): Promise<number>;
  /** Up to `size` stored markers in key order, after the key `after` (null: from the first). */
  page(after: MarkerKey | null, size: number): Promise<StoredMarker[]>;
  /**
   * Up to `size` keys noted as changed at or after `since` (database clock, ms), in the order of
   * (time, key) after the place `after` (null: from `since`), each with the marker stored there now.
   */
  changedSince(since: number, after: ChangePlace | null, size: number): Promise<MarkerChange[]>;
  /**
   * Grants the alert of the moment `at` to those of `judged` that still stand at the position they were
   * judged at, whose device is bound to a push token, and whose last alert (recorded in their row or
   * granted here) was at or before `quietSince`, or never; answers the granted ones with their token.
   * Committed before an alert goes out, the grant is what keeps a marker from a second alert within the
   * quiet time, whichever instance runs the pass. The marker's row may learn of it only through
   * saveAlertStates with `lastAlertAt` (SQLite records grants in a log of their own; PostgreSQL in the row).
   * `positionsFrom` is the database clock (ms) from which on a judged position may be out of date: an
   * engine may take a position as it was judged for a key noted as changed only before it.
   */
  grantAlerts(
    judged: readonly JudgedMarker[],
    at: number,
    quietSince: number,
    positionsFrom: number,
  ): Promise<GrantedAlert[]>;
  /**
   * Writes new alert states (the last alert time only where one is given); a marker moved or removed
   * since it was judged is left alone.
   */
  saveAlertStates(changes: readonly AlertStateChange[]): Promise<void>;
}

/** Which cameras each device wants alerts from (its bell choices, `nf`). */
export interface CameraChoiceRepository {
  /** The ids of the cameras whose bell this device has switched on. */
  chosenCameras(uuid: string): Promise<Set<number>>;
  /** Stores one bell choice (nf 1 on, 0 off); the device must exist. */
  setChoice(uuid: string, cameraId: number, nf: 0 | 1, now: number): Promise<void>;
}

/**
 * The fenced terms of the leases: each take of a lease raises its term, and a step of its holder is
 * taken only while the term it acts under is still the stored one, so that a holder another has
 * replaced (paused, cut off from Redis) acts no more.
 */
export interface LeaseTermRepository {
  /** Raises the term of the lease `name` by one (its first take: 1) and answers the new term. */
  raise(name: string): Promise<number>;
  /**
   * Whether `term` is still the stored term of the lease `name`; inside a transaction the term stays so
   * until it ends (a raise waits for it).
   */
  holds(name: string, term: number): Promise<boolean>;
}

/** A camera's level: online or not, and what it sees. */
export interface CameraLevel {
  cameraId: number;
  /** 1 online, 0 off the air. */
  status: 0 | 1;
  /** 0 nothing, 1 a faint aurora, 2 a bright one. */
  val: 0 | 1 | 2;
}

/** Each camera's level as last recorded: what a rise is judged against, so that one rise is granted once. */
export interface CameraLevelRepository {
  /** The recorded level of every camera that has one, by camera id. */
  recorded(): Promise<Map<number, CameraLevel>>;
  /** Records the levels of these cameras as of `at` (ms). */
  record(levels: readonly CameraLevel[], at: number): Promise<void>;
}

/** Push tokens and the topics each one is subscribed to. */
export interface PushTokenRepository {
  /** The record of the token with hash `hash`, or undefined when the server never saw it. */
  find(hash: string): Promise<PushTokenRecord | undefined>;
  /** The records of those of `hashes` the server knows, by hash. */
  findMany(hashes: readonly string[]): Promise<Map<string, PushTokenRecord>>;
  /** Records a token the hub has just issued, held by the device with key `deviceKey` (null: none showed itself). */
  addHubToken(hash: string, now: number, deviceKey?: string | null): Promise<void>;
  /** Records an FCM registration token with its platform name. */
  addFcmToken(hash: string, token: string, os: string, now: number): Promise<void>;
  /** Notes that the token's holder used it at `now`. */
  touch(hash: string, now: number): Promise<void>;
  /**
   * Whether the device with key `deviceKey` may use the token: it may when the token is held by that
   * device or by none, and a token held by none becomes its (null: a holder that showed no device, which
   * may use only a token held by none). A token so used is noted as used at `now`; an unknown one is no one's.
   */
  claim(hash: string, deviceKey: string | null, now: number): Promise<boolean>;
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

/** The repositories over one database connection or transaction. */
export interface Repositories {
  devices: DeviceRepository;
  markers: MarkerRepository;
  cameraChoices: CameraChoiceRepository;
  tokens: PushTokenRepository;
  leaseTerms: LeaseTermRepository;
  cameraLevels: CameraLevelRepository;
}

/** What one marker update of a device changes, read and checked by the endpoint; stored as one transaction. */
export interface DeviceUpdate {
  /** The device's key. */
  uuid: string;
  /** Hash of the push token the request offers (bound only when the device may hold it: deviceRule.ts), or null for none. */
  offeredTokenHash: string | null;
  /** Slot changes in the order sent: a new position, or null to empty the slot. */
  markers: ReadonlyArray<{ slot: number; place: { lat: number; lng: number; magLat: number } | null }>;
  /** Bell choices, for cameras this server knows only. */
  cameras: ReadonlyArray<{ id: number; nf: 0 | 1 }>;
  /** When the request came, ms since the epoch. */
  now: number;
  /** Whether a device not stored yet may be added (its address has a new device to spare); else nothing is applied for it. */
  mayAddDevice: boolean;
}

/**
 * The database: reads through the repositories directly, every change through `transaction`.
 */
export interface Storage extends Repositories {
  /** Which engine holds the data. */
  readonly engine: 'sqlite' | 'postgres';
  /** Whether the database answers, told by the outcome of its statements; logs an outage once. */
  readonly health: DatabaseHealth;
  /**
   * Runs `work` in one transaction and resolves once it is committed durably (rolled back when `work`
   * throws). `work` touches the database only through `tx`; it may run again when the engine asks for a
   * retry (a conflict with a concurrent transaction), so it must have no other effect.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;
  /**
   * Stores a device's marker update by the device rule (deviceRule.ts) in one transaction,
   * resolved once committed durably: the busiest write there is, which an engine may do in fewer steps
   * than the repositories take one by one. Answers false when nothing was applied: the device is not
   * stored and may not be added.
   */
  applyDeviceUpdate(update: DeviceUpdate): Promise<boolean>;
  /** Runs a read-only query written with `?` placeholders; for tests and diagnostics. */
  inspect<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** The schema version, the number of migration steps taken. */
  schemaVersion(): Promise<number>;
  /** Finishes pending work and closes the connection(s). */
  close(): Promise<void>;
}

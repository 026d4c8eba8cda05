/** The data of one incoming push message, and whether the user's tap on a notification delivered it. */
export interface PushMessage {
  /** The alert payload: member texts as the sender gave them. */
  data: Record<string, unknown>;
  /** True when the message reached the app through the user's tap on the system notification. */
  wasTapped: boolean;
  /** The alert's id on the backend's push channel; absent for FCM messages and older servers. */
  id?: string;
}

/** The answer to a token request: a token (`null` while the client has none yet), or an error. */
export type PushTokenResult = { ok: true; token: string | null } | { ok: false; error: string };

/** Registration report of the message handler. */
export type PushHandlerReport = { ok: true; report: string } | { ok: false; error: string };

/** The push-messaging client: one token per installation, one message handler, topics. */
export interface PushClient {
  /** The installation's push token; `null` while the push service has not given one yet. */
  getToken(): Promise<PushTokenResult>;
  /** Sets the one message handler (replacing any earlier one) and reports how its registration went. */
  onMessage(handler: (message: PushMessage) => void): Promise<PushHandlerReport>;
  /** Subscribes to `topic`; the outcome is not reported. */
  subscribe(topic: string): void;
  /** Unsubscribes from `topic`; the outcome is not reported. */
  unsubscribe(topic: string): void;
  /**
   * Calls `listener` with each token the push service gives while the app runs (a renewed token); a
   * client whose token never changes within a run leaves this out.
   */
  onTokenRefresh?(listener: (token: string) => void): void;
  /**
   * Asks the user, once per run and only while the platform still lets the app ask, to let the app show
   * notifications: called when the user first asks for alerts (a placed pin, a camera bell turned on). A
   * client that needs no permission leaves this out.
   */
  askToNotify?(): void;
}

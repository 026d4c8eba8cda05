import { markerAlertRepeatMs } from '../alerts/markerAlertEngine.ts';
import type { Clock } from '../clock.ts';
import type { ClaimedFcmAlert, PendingAlert, Storage } from '../db/Repositories.ts';
import type { LogLine } from '../log.ts';
import type { FcmSender } from './fcmSender.ts';
import type { PushHub } from './pushHub.ts';

/** How long an alert is worth delivering, ms: the spacing of alerts; an older one is no use. */
export const outboxLifetimeMs = markerAlertRepeatMs;
/** How long an instance holds its claim on an FCM alert it is sending, ms (FCM's retries fit in it). */
export const fcmClaimMs = 60_000;

/** Tokens looked up by one query, and most alerts one query reads. */
const tokensPerQuery = 500;
const alertsPerQuery = 2000;
/** FCM alerts claimed at a time. */
const fcmPerClaim = 100;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Hands out the alerts waiting in the outbox, on the instance that holds the sockets of their tokens:
 * when a socket of a token says hello, when a nudge names the token, and at a look every `lookEveryMs` at
 * the tokens of all sockets held here (which also sends an alert again to a socket that has not
 * acknowledged it). FCM alerts are claimed in the database for a short while by one instance at a time,
 * sent, and removed once FCM accepts them; a token FCM no longer knows goes with its alerts.
 */
export class OutboxDelivery {
  private timer: NodeJS.Timeout | undefined;
  private looking: Promise<void> | undefined;
  private sendingFcm: Promise<void> | undefined;
  /** An FCM run was asked for while one was under way: it runs once more at its end. */
  private fcmAgain = false;

  constructor(
    private readonly storage: Storage,
    private readonly hub: PushHub,
    private readonly fcm: FcmSender | null,
    private readonly clock: Clock,
    private readonly log: LogLine,
    private readonly lookEveryMs: number,
  ) {
    hub.onTokenHeld((hash) => void this.forTokens([hash]));
  }

  /** Whether this server sends through FCM. */
  get sendsFcm(): boolean {
    return this.fcm !== null;
  }

  /** Starts the periodic look. */
  start(): void {
    this.stop();
    this.timer = setInterval(() => void this.look(), this.lookEveryMs);
    this.timer.unref();
  }

  /** Stops the periodic look. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Waits for a look and an FCM run under way, if any. */
  async settle(): Promise<void> {
    await this.looking;
    await this.sendingFcm;
  }

  /** Hands the waiting alerts of those of the tokens `hashes` that this instance holds sockets for to them. */
  async forTokens(hashes: readonly string[]): Promise<void> {
    const mine = hashes.filter((hash) => this.hub.holds(hash));
    if (mine.length > 0) await this.handOut(mine);
  }

  /**
   * Sends the FCM alerts that no instance holds a claim on; a call while a run is under way makes it run
   * once more at its end, so that alerts added meanwhile go out too.
   */
  sendFcm(): Promise<void> {
    if (!this.fcm) return Promise.resolve();
    if (this.sendingFcm) {
      this.fcmAgain = true;
      return this.sendingFcm;
    }
    this.sendingFcm = (async () => {
      do {
        this.fcmAgain = false;
        await this.fcmRun().catch(() => {
          // The database is away: the next look tries again (the outage is logged by its health).
        });
      } while (this.fcmAgain);
    })().finally(() => {
      this.sendingFcm = undefined;
    });
    return this.sendingFcm;
  }

  /** One look: the waiting alerts of every token held here, then the FCM alerts. One look at a time. */
  look(): Promise<void> {
    this.looking ??= (async () => {
      await this.handOut(this.hub.heldTokens());
      await this.sendFcm();
    })().finally(() => {
      this.looking = undefined;
    });
    return this.looking;
  }

  /** Reads the waiting alerts of `hashes` a page of tokens at a time and offers them to the hub. */
  private async handOut(hashes: readonly string[]): Promise<void> {
    const grantedAfter = this.clock.now() - outboxLifetimeMs;
    for (let start = 0; start < hashes.length; start += tokensPerQuery) {
      const page = hashes.slice(start, start + tokensPerQuery);
      let waiting: PendingAlert[];
      try {
        waiting = await this.storage.outbox.pendingFor(page, grantedAfter, alertsPerQuery);
      } catch {
        return; // the database is away: the next look tries again
      }
      const byToken = new Map<string, PendingAlert[]>();
      for (const alert of waiting) {
        const own = byToken.get(alert.tokenHash);
        if (own) own.push(alert);
        else byToken.set(alert.tokenHash, [alert]);
      }
      // A page read whole holds every waiting alert of its tokens: their sockets may forget the others.
      const complete = waiting.length < alertsPerQuery;
      for (const hash of page) this.hub.offer(hash, byToken.get(hash) ?? [], complete);
      if (start + tokensPerQuery < hashes.length) await nextTurn();
    }
  }

  /** Claims FCM alerts a batch at a time and sends each batch, until none is left unclaimed. */
  private async fcmRun(): Promise<void> {
    const fcm = this.fcm!;
    for (;;) {
      const now = this.clock.now();
      const claimed = await this.storage.transaction((tx) =>
        tx.outbox.claimFcm(now, now + fcmClaimMs, now - outboxLifetimeMs, fcmPerClaim),
      );
      if (claimed.length === 0) return;
      const toTokens = claimed.filter((alert) => alert.topic === null).map((alert) => alert.tokenHash);
      const tokens = toTokens.length > 0 ? await this.storage.tokens.findMany(toTokens) : new Map();
      await Promise.all(
        claimed.map((alert) => this.sendOne(fcm, alert, tokens.get(alert.tokenHash)?.fcmToken ?? null)),
      );
      if (claimed.length < fcmPerClaim) return;
    }
  }

  /** Sends one claimed alert: removed once FCM accepts it; a failure leaves it for when its claim ends. */
  private async sendOne(fcm: FcmSender, alert: ClaimedFcmAlert, fcmToken: string | null): Promise<void> {
    const { tokenHash, id, topic, payload } = alert;
    if (topic === null && fcmToken === null) {
      // Its token is gone, or is no FCM token: nobody to send it to.
      await this.storage.transaction((tx) => tx.outbox.acknowledge(tokenHash, id));
      return;
    }
    const result =
      topic !== null ? await fcm.sendToTopic(topic, payload) : await fcm.sendToToken(fcmToken!, payload);
    if (result.ok) {
      await this.storage.transaction((tx) => tx.outbox.acknowledge(tokenHash, id));
    } else if (result.unregistered) {
      await this.storage.transaction(async (tx) => {
        await tx.tokens.delete(tokenHash);
        await tx.outbox.deleteForToken(tokenHash);
      });
    } else {
      this.log(`push: FCM ${topic === null ? '' : 'topic '}send failed (${result.reason})`);
    }
  }
}

import type { Repositories } from '../db/Repositories.ts';
import type { LogLine } from '../log.ts';
import { alertIds } from './alertIds.ts';
import type { OutboxDelivery } from './outboxDelivery.ts';
import type { PushFanout } from './PushFanout.ts';
import type { PushPayload } from './pushPayload.ts';

/**
 * Sets the alerts in the outbox on their way: nudges the instances holding the sockets of their hub
 * tokens, and sends their FCM alerts. The marker alerts are in the outbox already, committed with their
 * grants; the camera alerts are put there here.
 */
export class PushDispatcher {
  constructor(
    private readonly fanout: PushFanout,
    private readonly delivery: OutboxDelivery,
    private readonly log: LogLine,
  ) {}

  /** Sets alerts held in the outbox on their way; answers once the nudges are out and FCM has had its alerts. */
  async announce(alerts: ReadonlyArray<{ tokenHash: string; kind: 'hub' | 'fcm' }>): Promise<void> {
    const hubs = new Set<string>();
    let fcm = false;
    for (const alert of alerts) {
      if (alert.kind === 'hub') hubs.add(alert.tokenHash);
      else fcm = true;
    }
    await Promise.all([this.nudge([...hubs]), fcm ? this.delivery.sendFcm() : undefined]);
  }

  /**
   * Puts camera alerts in the outbox within the transaction `tx` (that of their rises' grant): a row for
   * every hub token subscribed to the camera's topic and, with FCM, one for the FCM topic message, all
   * granted at `at`. Answers the hub tokens' hashes, for `sendTopicAlerts` once the transaction committed.
   */
  async holdTopicAlerts(
    tx: Repositories,
    alerts: ReadonlyArray<{ topic: string; payload: PushPayload }>,
    at: number,
  ): Promise<string[]> {
    const ids = alertIds();
    const withFcm = this.delivery.sendsFcm;
    const subscribers = new Set<string>();
    for (const { topic, payload } of alerts) {
      for (const hash of await tx.outbox.addTopicAlert(ids(), topic, payload, at, withFcm))
        subscribers.add(hash);
    }
    return [...subscribers];
  }

  /** Sets camera alerts held in the outbox on their way: nudges the holders of `hubs`' sockets, and sends FCM's. */
  async sendTopicAlerts(hubs: readonly string[], any: boolean): Promise<void> {
    if (!any) return;
    await Promise.all([this.nudge(hubs), this.delivery.sendsFcm ? this.delivery.sendFcm() : undefined]);
  }

  private async nudge(hashes: readonly string[]): Promise<void> {
    if (hashes.length === 0) return;
    try {
      await this.fanout.nudge(hashes);
    } catch (error) {
      // The alerts wait in the outbox: the instances' own looks hand them out.
      this.log(`push: fan-out failed (${error instanceof Error ? error.message : 'unknown error'})`);
    }
  }
}

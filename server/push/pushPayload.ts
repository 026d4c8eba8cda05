/** The data of one push alert: texts only, as FCM data messages require. */
export type PushPayload = Readonly<Record<string, string>> & {
  readonly title: string;
  readonly body: string;
};

/** The push topic of a camera's alerts. */
export const cameraTopic = (cameraId: number): string => `oculix${cameraId}`;

/**
 * The camera id a topic names, or null when it names none. One spelling per camera: "oculix" and its id
 * as written, with no leading zero.
 */
export function cameraIdOfTopic(topic: string): number | null {
  const match = /^oculix([1-9]\d{0,8})$/.exec(topic);
  return match === null ? null : Number(match[1]);
}

/** Whether `topic` is a topic name the hub accepts: 1 to 100 of the characters FCM allows in one. */
export function isTopicName(topic: unknown): topic is string {
  return typeof topic === 'string' && /^[A-Za-z0-9_.~%-]{1,100}$/.test(topic);
}

/** Puts a system permission question to the user in its context; resolves with the question's answer. */
export type AskInContext = <T>(ask: () => Promise<T>) => Promise<T>;

/** Asks at once, with nothing around the question (tests, and clients built without a page). */
export const askAtOnce: AskInContext = (ask) => ask();

/** How long the line stands alone on the page before the system's question covers it, ms. */
export const reasonLeadMs = 1500;

/** Why the app asks for the position, shown on the page behind the system's question. */
export const locationReason =
  'Kestrova asks for your position to draw the aurora band, the forecast and the sky cameras around you.';

/** Why the app asks to notify, shown on the page behind the system's question. */
export const notificationReason =
  'Kestrova asks to send notifications so that it can tell you when aurora shows at your places and cameras.';

/**
 * The permission questions of one page: each is asked only once the page is what the user sees
 * (`pageShown`, the launch screen gone), one after another, with a line on the page saying why (`reason`
 * of each): the line comes first, the system's question `leadMs` later, and the line stays until the
 * question has been answered. The line is text (`textContent`), announced politely to screen readers.
 */
export function permissionQuestions(
  doc: Document,
  pageShown: Promise<void>,
  leadMs = reasonLeadMs,
): (reason: string) => AskInContext {
  // One question at a time: a second waits until the first has been answered.
  let turn: Promise<unknown> = pageShown;
  return (reason) => (ask) => {
    const asked = turn.then(async () => {
      const line = doc.createElement('p');
      line.className = 'permission-reason';
      line.setAttribute('role', 'status');
      line.textContent = reason;
      doc.body.append(line);
      try {
        await new Promise((resolve) => setTimeout(resolve, leadMs));
        return await ask();
      } finally {
        line.remove();
      }
    });
    turn = asked.catch(() => {});
    return asked;
  };
}

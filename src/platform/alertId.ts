/** An alert's id on the push channel: 1 to 64 letters, digits, "_" or "-", unique per alert and token. */
const alertIdText = /^[A-Za-z0-9_-]{1,64}$/;

/** Whether `value` is an alert id in its exact form. */
export function isAlertId(value: unknown): value is string {
  return typeof value === 'string' && alertIdText.test(value);
}

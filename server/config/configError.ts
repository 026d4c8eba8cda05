/** A mistake in the command line or the environment; the message says what to fix. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

/** Where the server writes its diagnostic lines; never a body, a device identifier or a push token. */
export type LogLine = (line: string) => void;

/** A log that drops everything (tests, benchmarks). */
export const silentLog: LogLine = () => {};

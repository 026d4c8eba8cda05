import type { ServerOptions } from '../ServerOptions.ts';

/** The options a command line and an environment make, with whether the help was asked for. */
export type ReadOptions = ServerOptions & { help: boolean };

/** Where a setting is documented in the README's settings table. */
export interface ReadmeRow {
  /** Who reads it: `npm start` for the stand-in's own settings, `server` for those of a deployment. */
  where: 'npm start' | 'server';
  /** What it means, in the README's words. */
  meaning: string;
}

interface SettingText {
  /** The command-line flag without its dashes; absent for a setting read only from the environment. */
  flag?: string;
  /** The environment variable. */
  variable: string;
  /** The line of the `--help` text. */
  help: string;
  /** The README's row; absent for a setting the README leaves out (tests, development). */
  readme?: ReadmeRow;
}

/** A setting with a value: the flag's last value wins over the variable, and an empty variable counts as unset. */
export interface ValueSetting<T> extends SettingText {
  kind: 'value';
  /** What the flag's value is called in the help text, e.g. `N` or `URL`. */
  valueName: string;
  /** Reads the text; throws a ConfigError that says what is wrong. */
  parse(text: string): T;
  /** The value when the setting is unset; absent where the server works it out when it starts. */
  default?: T;
  /** Puts the value into the options. */
  apply(options: ReadOptions, value: T): void;
}

/** An on/off setting: the flag takes no value, the variable is on as `1`, `true` or `yes`. */
export interface SwitchSetting extends SettingText {
  kind: 'switch';
  /** Puts the value into the options. */
  apply(options: ReadOptions, on: boolean): void;
}

/** A list: the flag may repeat, the variable is a comma list, and both are taken (the variable's first). */
export interface ListSetting<T> extends SettingText {
  kind: 'list';
  /** What one of the flag's values is called in the help text. */
  valueName: string;
  /** Reads one entry; throws a ConfigError that says what is wrong. */
  parse(text: string): T;
  /** Puts the entries into the options. */
  apply(options: ReadOptions, values: T[]): void;
}

/** One setting of the table. */
export type Setting = ValueSetting<unknown> | SwitchSetting | ListSetting<unknown>;

/** A setting with a value, its type worked out from its reader. */
export function valueSetting<T>(setting: Omit<ValueSetting<T>, 'kind'>): Setting {
  return { kind: 'value', ...setting } as ValueSetting<unknown>;
}

/** An on/off setting. */
export function switchSetting(setting: Omit<SwitchSetting, 'kind'>): Setting {
  return { kind: 'switch', ...setting };
}

/** A list setting, its type worked out from its reader. */
export function listSetting<T>(setting: Omit<ListSetting<T>, 'kind'>): Setting {
  return { kind: 'list', ...setting } as ListSetting<unknown>;
}

/** A number as the README writes it: thousands grouped from five digits on (1200, 10,000). */
export function readmeNumber(value: number): string {
  return value >= 10_000 ? value.toLocaleString('en-US') : String(value);
}

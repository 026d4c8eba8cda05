import { ConfigError } from './configError.ts';
import type { ReadOptions, Setting } from './setting.ts';
import { serverSettings } from './settings.ts';

export { ConfigError } from './configError.ts';
export { configHelp } from './settingsHelp.ts';

/** The variable values that turn a switch on. */
const switchedOn = ['1', 'true', 'yes'];

/**
 * The settings of the command line `argv` (without node and script) over the environment `env`, read by
 * the settings table. A flag's value wins over its variable; an empty variable counts as unset, an empty
 * flag value is an error.
 */
export function readServerConfig(argv: readonly string[], env: NodeJS.ProcessEnv): ReadOptions {
  const settings = serverSettings;
  const flags = readFlags(argv, settings);
  const options = { help: flags.has('help') } as ReadOptions;
  for (const setting of settings) {
    const given = setting.flag === undefined ? [] : (flags.get(setting.flag) ?? []);
    const variable = env[setting.variable] || undefined;
    if (setting.kind === 'switch') {
      setting.apply(options, given.length > 0 || switchedOn.includes(variable ?? ''));
    } else if (setting.kind === 'list') {
      const listed = (variable ?? '')
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry.length > 0);
      setting.apply(options, [...listed, ...given].map(setting.parse));
    } else {
      const text = given.at(-1) ?? variable;
      if (text !== undefined) setting.apply(options, setting.parse(text));
      else if ('default' in setting) setting.apply(options, setting.default);
    }
  }
  return options;
}

/** The flags of `argv` by name, each with its values in order (a switch's value is empty). */
function readFlags(argv: readonly string[], settings: readonly Setting[]): Map<string, string[]> {
  const byFlag = new Map(settings.flatMap((setting) => (setting.flag ? [[setting.flag, setting]] : [])));
  const flags = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    if (!match) throw new ConfigError(`unexpected argument "${arg}"`);
    const name = match[1]!;
    let value = match[2];
    const setting = byFlag.get(name);
    if (name === 'help' || setting?.kind === 'switch') {
      if (value !== undefined) throw new ConfigError(`--${name} takes no value`);
      value = '';
    } else if (setting !== undefined) {
      value ??= argv[++i];
      if (value === undefined || value === '') throw new ConfigError(`--${name} needs a value`);
    } else {
      throw new ConfigError(`unknown option --${name}`);
    }
    flags.set(name, [...(flags.get(name) ?? []), value]);
  }
  return flags;
}

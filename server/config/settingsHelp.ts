import type { Setting } from './setting.ts';
import { serverSettings } from './settings.ts';

const flagColumn = 18;
const variableColumn = 21;

/** `text` padded to `width`, with at least two spaces after it. */
function column(text: string, width: number): string {
  return text.length + 2 > width ? `${text}  ` : text.padEnd(width);
}

/** The help text of `settings`: one line each, its flag, its variable and what it does. */
export function helpText(settings: readonly Setting[]): string {
  const lines = settings.map((setting) => {
    const flag =
      setting.flag === undefined
        ? ''
        : `--${setting.flag}${setting.kind === 'switch' ? '' : ` ${setting.valueName}`}`;
    const variable = setting.kind === 'switch' ? `${setting.variable}=1` : setting.variable;
    return `  ${column(flag, flagColumn)}${column(variable, variableColumn)}${setting.help}`;
  });
  return ['Options (flag, or environment variable):', ...lines].join('\n');
}

/** How the server is configured, with the flag and the variable of each setting. */
export const configHelp = helpText(serverSettings);

import type { Setting } from './setting.ts';

/** The comment lines around the README's table of server settings. */
export const readmeMarkers = {
  start: '<!-- server settings: made by `node scripts/settingsTable.mjs` from server/config/settings.ts -->',
  end: '<!-- end of server settings -->',
} as const;

/** The README's table of `settings`: a header and one row for each setting the README documents. */
export function readmeTable(settings: readonly Setting[]): string {
  const rows = settings.flatMap((setting) => {
    if (setting.readme === undefined) return [];
    const variable = setting.kind === 'switch' ? `${setting.variable}=1` : setting.variable;
    const names = setting.flag === undefined ? `\`${variable}\`` : `\`${variable}\` / \`--${setting.flag}\``;
    // The stand-in's own settings name the command that reads them; a deployment's say "server".
    const where = setting.readme.where === 'npm start' ? '`npm start`' : 'server';
    return [`| ${names} | ${where} | ${setting.readme.meaning} |`];
  });
  return ['| setting | where | meaning |', '|---|---|---|', ...rows].join('\n');
}

/** `readme` with the text between its two markers replaced by `table`; throws when a marker is missing. */
export function withReadmeTable(readme: string, table: string): string {
  const start = readme.indexOf(readmeMarkers.start);
  const end = readme.indexOf(readmeMarkers.end);
  if (start < 0 || end < start) throw new Error('the README lacks the markers of its settings table');
  return `${readme.slice(0, start + readmeMarkers.start.length)}\n${table}\n${readme.slice(end)}`;
}

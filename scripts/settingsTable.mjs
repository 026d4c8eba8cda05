// Rewrites the README's table of server settings from the settings table (server/config/settings.ts),
// between its two marker comments. A unit test fails while the two differ.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';

register();
const { serverSettings } = await import('../server/config/settings.ts');
const { readmeTable, withReadmeTable } = await import('../server/config/settingsReadme.ts');

const readmePath = join(import.meta.dirname, '..', 'README.md');
const before = readFileSync(readmePath, 'utf8');
const after = withReadmeTable(before, readmeTable(serverSettings));
if (after === before) {
  console.log('README.md: the settings table is up to date');
} else {
  writeFileSync(readmePath, after);
  console.log('README.md: the settings table was rewritten');
}

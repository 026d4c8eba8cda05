import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../projectRoot.ts';
import { serverSettings } from './settings.ts';
import { readmeMarkers, readmeTable, withReadmeTable } from './settingsReadme.ts';

describe("the README's settings table", () => {
  it('is the one the settings table makes (rewrite it with node scripts/settingsTable.mjs)', () => {
    const readme = readFileSync(`${projectRoot}README.md`, 'utf8');
    const between = readme.slice(
      readme.indexOf(readmeMarkers.start) + readmeMarkers.start.length,
      readme.indexOf(readmeMarkers.end),
    );
    expect(between.trim()).toBe(readmeTable(serverSettings));
  });

  it('is rewritten between its markers only, and refused without them', () => {
    const readme = `intro\n${readmeMarkers.start}\n| old |\n${readmeMarkers.end}\nafter\n`;
    expect(withReadmeTable(readme, '| new |')).toBe(
      `intro\n${readmeMarkers.start}\n| new |\n${readmeMarkers.end}\nafter\n`,
    );
    expect(() => withReadmeTable('no markers', '| new |')).toThrow();
  });
});

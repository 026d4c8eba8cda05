// The weather icon font: the five symbols sit at their letters with real outlines, in both formats,
// and the style sheet declares the family with WOFF2 first and files that exist.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { glyphsForCharacters } from './trueTypeGlyphs.mjs';

const projectRoot = join(import.meta.dirname, '..', '..');
const fontFolder = join(projectRoot, 'public', 'fonts');

describe('MeteoconsRegular', () => {
  const ttf = readFileSync(join(fontFolder, 'MeteoconsRegular.ttf'));

  it('maps sun B, cloud with sun H, cloud N, moon C and cloud with moon I to five distinct drawn glyphs', () => {
    const glyphs = glyphsForCharacters(ttf, 'BHNCI');
    for (const { character, glyph, outlineBytes } of glyphs) {
      expect(glyph, `glyph of ${character}`).toBeGreaterThan(0);
      expect(outlineBytes, `outline of ${character}`).toBeGreaterThan(100);
    }
    expect(new Set(glyphs.map(({ glyph }) => glyph)).size).toBe(5);
  });

  it('leaves other letters unmapped, so a wrong letter shows nothing rather than a wrong symbol', () => {
    expect(glyphsForCharacters(ttf, 'AZbh').map(({ glyph }) => glyph)).toEqual([0, 0, 0, 0]);
  });

  it('is also packaged as WOFF2', () => {
    expect(readFileSync(join(fontFolder, 'MeteoconsRegular.woff2')).subarray(0, 4).toString('latin1')).toBe(
      'wOF2',
    );
  });

  it('is declared in the style sheet with WOFF2 before TrueType, both at files in public/', () => {
    const css = readFileSync(join(projectRoot, 'src', 'css', 'fonts.css'), 'utf8');
    expect(css).toMatch(/font-family:\s*'MeteoconsRegular'/);
    const urls = [...css.matchAll(/url\('\/([^']+)'\)/g)].map((match) => match[1]);
    expect(urls).toEqual(['fonts/MeteoconsRegular.woff2', 'fonts/MeteoconsRegular.ttf']);
    for (const url of urls) expect(existsSync(join(projectRoot, 'public', url)), url).toBe(true);
  });
});

describe('the TrueType reader', () => {
  it('refuses a file that is not a TrueType font', () => {
    expect(() => glyphsForCharacters(Buffer.from('wOF2\0\0\0\0\0\0\0\0'), 'B')).toThrow(
      /not a TrueType font/,
    );
  });
});

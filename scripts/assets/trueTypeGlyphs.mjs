// A tiny TrueType reader for the font checks: which glyph a character maps to (the Unicode cmap,
// format 4) and how many outline bytes that glyph has (loca/glyf), so a test can tell a real symbol
// from a missing or empty one.

function tableDirectory(font) {
  const tables = new Map();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i += 1) {
    const record = 12 + i * 16;
    tables.set(font.toString('latin1', record, record + 4), {
      offset: font.readUInt32BE(record + 8),
      length: font.readUInt32BE(record + 12),
    });
  }
  return tables;
}

function requireTable(tables, tag) {
  const table = tables.get(tag);
  if (!table) throw new Error(`the font has no ${tag} table`);
  return table;
}

/** The glyph index of `codePoint` in a format-4 subtable at `offset`; 0 means not mapped. */
function lookUpFormat4(font, offset, codePoint) {
  const segmentCount = font.readUInt16BE(offset + 6) / 2;
  const endCodes = offset + 14;
  const startCodes = endCodes + segmentCount * 2 + 2;
  const deltas = startCodes + segmentCount * 2;
  const rangeOffsets = deltas + segmentCount * 2;
  for (let segment = 0; segment < segmentCount; segment += 1) {
    const end = font.readUInt16BE(endCodes + segment * 2);
    if (codePoint > end) continue;
    const start = font.readUInt16BE(startCodes + segment * 2);
    if (codePoint < start) return 0;
    const delta = font.readInt16BE(deltas + segment * 2);
    const rangeOffsetAt = rangeOffsets + segment * 2;
    const rangeOffset = font.readUInt16BE(rangeOffsetAt);
    if (rangeOffset === 0) return (codePoint + delta) & 0xffff;
    const glyph = font.readUInt16BE(rangeOffsetAt + rangeOffset + (codePoint - start) * 2);
    return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
  }
  return 0;
}

/** The Unicode (platform 3 or 0) format-4 cmap subtable's offset in the file. */
function unicodeSubtable(font, tables) {
  const cmap = requireTable(tables, 'cmap').offset;
  const count = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < count; i += 1) {
    const record = cmap + 4 + i * 8;
    const platform = font.readUInt16BE(record);
    const encoding = font.readUInt16BE(record + 2);
    const subtable = cmap + font.readUInt32BE(record + 4);
    const unicode = (platform === 3 && encoding === 1) || platform === 0;
    if (unicode && font.readUInt16BE(subtable) === 4) return subtable;
  }
  throw new Error('the font has no Unicode format-4 cmap');
}

/** For each character of `characters`: its glyph index and the byte length of its outline. */
export function glyphsForCharacters(font, characters) {
  if (font.readUInt32BE(0) !== 0x00010000) throw new Error('not a TrueType font');
  const tables = tableDirectory(font);
  const subtable = unicodeSubtable(font, tables);
  const longOffsets = font.readInt16BE(requireTable(tables, 'head').offset + 50) === 1;
  const loca = requireTable(tables, 'loca').offset;
  const locaEntry = (index) =>
    longOffsets ? font.readUInt32BE(loca + index * 4) : font.readUInt16BE(loca + index * 2) * 2;
  return [...characters].map((character) => {
    const glyph = lookUpFormat4(font, subtable, character.codePointAt(0));
    return { character, glyph, outlineBytes: glyph === 0 ? 0 : locaEntry(glyph + 1) - locaEntry(glyph) };
  });
}

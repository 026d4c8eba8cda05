import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { findCycles, importGraph, importsOf } from './importCycles.mjs';

const clientRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

describe('the import graph of the client', () => {
  it('has no circles', () => {
    expect(findCycles(importGraph(clientRoot))).toEqual([]);
  });
});

describe('the circle check', () => {
  let folder;
  afterEach(() => folder && rmSync(folder, { recursive: true, force: true }));

  function tree(files) {
    folder = mkdtempSync(join(tmpdir(), 'import-graph-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(folder, name)), { recursive: true });
      writeFileSync(join(folder, name), text);
    }
    return importGraph(folder);
  }

  it('finds a circle through a type-only import, a re-export and a dynamic import', () => {
    const graph = tree({
      'facade/Service.ts': "import { part } from '../feature/part.ts';\nexport const run = () => part;",
      'feature/part.ts': "export * from './helper.ts';\nexport const part = 1;",
      'feature/helper.ts':
        "import type { run } from '../facade/Service.ts';\nexport const later = () => import('./lazy.ts');",
      'feature/lazy.ts': 'export const x = 1;',
    });
    expect(findCycles(graph)).toEqual([
      ['facade/Service.ts', 'feature/part.ts', 'feature/helper.ts', 'facade/Service.ts'],
    ]);
  });

  it('sees no edge in comments, in package imports or in files that do not exist', () => {
    expect(
      importsOf(
        "// import { a } from './a.ts';\n/* import './b.ts' */\nimport * as L from 'leaflet';\nimport './c.ts';",
      ),
    ).toEqual(['./c.ts']);
    const graph = tree({ 'a.ts': "import './gone.ts';\n// import './a.ts';" });
    expect(findCycles(graph)).toEqual([]);
  });
});

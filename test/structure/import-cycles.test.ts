/*
 * Fails when modules within one source folder import each other in a loop, and tries the cycle
 * finder on a hand-made graph.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles, importGraph } from './import-graph.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

describe('import graph', () => {
  // Each folder is graphed alone, so imports leading outside it are skipped.
  it.each(['src/main', 'src/service', 'src/shared', 'src/desk'])('%s has no import circles', (dir) => {
    expect(importCycles(importGraph(ROOT, dir))).toEqual([]);
  });

  it('finds a circle round three modules and leaves a chain alone', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts', 'd.ts']],
      ['d.ts', []],
    ]);
    // d.ts forms a group of one, which is dropped; the rest pop off as c, b, a and come back
    // sorted.
    expect(importCycles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
  });
});

/*
 * Runs the import checks over the real source tree, which must show no violation and no circle,
 * and over a small temporary tree with breaks planted in it. The planted files are written while
 * the suite is collected, then one graph is drawn from them; the cases share that graph and only
 * read it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCircles, importGraph, importViolations } from './import-rules';

describe('the one-way import rule', () => {
  it('holds for the whole tree, with no circle of files', () => {
    const edges = importGraph();
    // Without a known edge, the two checks below would also pass on an empty graph.
    expect(edges).toContainEqual(
      expect.objectContaining({ from: 'src/main.tsx', to: 'src/app/composition-root.tsx' }),
    );
    expect(importViolations(edges).map((v) => `${v.from} → ${v.specifier}: ${v.rule}`)).toEqual([]);
    expect(importCircles(edges)).toEqual([]);
  });

  describe('on a tree with planted breaks', () => {
    const root = mkdtempSync(join(tmpdir(), 'korvel-imports-'));
    afterAll(() => rmSync(root, { recursive: true, force: true }));
    // All writes must come before the graph is drawn: a relative import whose target does not
    // exist keeps its raw specifier, is then taken for a package, and breaks no folder rule.
    const write = (path: string, text: string) => {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    };
    write('src/features/shell/app-shell.tsx', 'export const shell = 1;\n');
    // `shell-rules.ts` is not in the shared list, and a type-only import counts like any other.
    write('src/features/vehicles/vehicle-list-rules.ts', "import type { X } from '../shell/shell-rules';\n");
    write('src/features/shell/shell-rules.ts', 'export type X = 1;\n');
    write('src/data/model/inspection.ts', "import { shell } from '../../features/shell/app-shell';\n");
    // A re-export draws an edge too, so these two files close a circle.
    write('src/data/sync/a.ts', "export { b } from './b';\n");
    write('src/data/sync/b.ts', "import { a } from './a';\nexport const b = a;\n");
    write('src/app/controller.ts', "const screens = () => import('../features/shell/app-shell');\n");
    write('src/app/composition-root.tsx', "import { shell } from '../features/shell/app-shell';\n");
    write('src/features/shell/session.ts', "import type { Session } from '@supabase/supabase-js';\n");
    // The same import as in `inspection.ts`, but commented out, so it must draw no edge.
    write('src/data/model/notes.ts', "// import { shell } from '../../features/shell/app-shell';\n");
    const edges = importGraph(root);

    it.each([
      ['src/data/model/inspection.ts', 'data/model imports nothing'],
      ['src/features/vehicles/vehicle-list-rules.ts', 'is not a shared module of its feature'],
      ['src/app/controller.ts', 'mounts features'],
      ['src/features/shell/session.ts', 'no Supabase type above data/'],
    ])('%s is reported (%s)', (from, rule) => {
      // An unreported file gives undefined here, which fails the assertion too.
      expect(importViolations(edges).find((v) => v.from === from)?.rule).toContain(rule);
    });

    it('leaves the composition root and comments alone, and finds the circle', () => {
      const reported = importViolations(edges).map((v) => v.from);
      expect(reported).not.toContain('src/app/composition-root.tsx');
      expect(reported).not.toContain('src/data/model/notes.ts');
      // The paths within a circle are sorted, so the result does not depend on which file the walk
      // enters first.
      expect(importCircles(edges)).toEqual([['src/data/sync/a.ts', 'src/data/sync/b.ts']]);
    });
  });
});

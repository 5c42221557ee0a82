// Guards against import circles among the client's modules (type-only imports count: they tie the files
// together just the same and made the library's controller and its helpers import each other).
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../src');

function tsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? tsFiles(p) : p.endsWith('.ts') ? [p] : [];
  });
}

/** Relative imports and re-exports of a module, resolved to files. */
function localImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/\b(?:import|export)\s[^;'"]*?from\s+['"](\.{1,2}\/[^'"]+)['"]/g)].flatMap((m) => {
    const base = resolve(dirname(file), m[1] ?? '');
    return [`${base}.ts`, join(base, 'index.ts'), base].filter((p) => p.endsWith('.ts') && existsSync(p)).slice(0, 1);
  });
}

/** Every circle met by a depth-first walk, each as its chain of paths. */
function importCircles(files: readonly string[], importsOf: (f: string) => string[]): string[][] {
  const done = new Set<string>();
  const path: string[] = [];
  const circles: string[][] = [];
  const visit = (f: string): void => {
    path.push(f);
    for (const d of importsOf(f)) {
      const at = path.indexOf(d);
      if (at >= 0) circles.push([...path.slice(at), d]);
      else if (!done.has(d)) visit(d);
    }
    path.pop();
    done.add(f);
  };
  for (const f of files) if (!done.has(f)) visit(f);
  return circles;
}

describe('import circles', () => {
  it('finds direct and longer circles, and none in a chain', () => {
    const graph: Record<string, string[]> = { a: ['b'], b: ['c', 'a'], c: ['d'], d: ['b'], e: ['a'] };
    expect(importCircles(Object.keys(graph), (f) => graph[f] ?? [])).toEqual([
      ['b', 'c', 'd', 'b'],
      ['a', 'b', 'a'],
    ]);
    const chain: Record<string, string[]> = { a: ['b', 'c'], b: ['c'], c: [] };
    expect(importCircles(Object.keys(chain), (f) => chain[f] ?? [])).toEqual([]);
  });

  it('reads import, type import and re-export lines', () => {
    const main = join(SRC, 'library/main_page.ts');
    expect(localImports(main)).toContain(join(SRC, 'library/lists.ts'));
    expect(localImports(join(SRC, 'library/index.ts'))).toContain(main);
    expect(localImports(join(SRC, 'library/lists.ts'))).toContain(join(SRC, 'library/controller.ts'));
  });

  it('src has none', () => {
    const circles = importCircles(tsFiles(SRC), localImports).map((c) => c.map((f) => relative(SRC, f)).join(' -> '));
    expect(circles).toEqual([]);
  });
});

// The modules that a source module brings along when it is loaded: its static imports and
// theirs, followed through the source tree (a dynamic `import()` loads later, and a
// type-only import not at all, so neither counts). For checks that a part of the app
// stays free of a package.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** `import … from 'x'`, `import 'x'` and `export … from 'x'`, but not `import type`/`export type`. */
const STATIC = /^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

function resolve(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  for (const ext of EXTENSIONS) {
    const file = base + ext;
    if (statSync(file, { throwIfNoEntry: false })?.isFile()) return file;
  }
  return null;
}

/**
 * Every module reached from `entry` (an absolute path) through static imports: the source
 * files by path, the packages by their bare specifier ("react", "@mui/material/Box").
 */
export function staticImports(entry: string): { files: string[]; packages: string[] } {
  const files = new Set<string>([entry]);
  const packages = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (!/\.tsx?$/.test(file)) continue; // stylesheets import nothing
    const source = readFileSync(file, 'utf8');
    for (const [, specifier] of source.matchAll(STATIC)) {
      if (!specifier.startsWith('.')) {
        packages.add(specifier);
        continue;
      }
      const target = resolve(file, specifier);
      if (target === null) throw new Error(`${file}: cannot resolve ${specifier}`);
      if (!files.has(target)) {
        files.add(target);
        queue.push(target);
      }
    }
  }
  return { files: [...files].sort(), packages: [...packages].sort() };
}

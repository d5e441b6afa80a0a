import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The first stylesheet leaves out the files of the screens that load later; a file the start-up
// imports must not be among them, or its classes would have no styles until another screen loads.

const APP = resolve(__dirname);
const SRC = resolve(APP, '..');

/** The modules the entry point imports statically, and those they import, within the app's source. */
function firstLoadModules(entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    const specifiers = [
      ...text.matchAll(/^\s*(?:import|export)\s+(?!type\s)[^;]*?\sfrom\s+['"]([^'"]+)['"]/gms),
      ...text.matchAll(/^\s*import\s+['"]([^'"]+)['"]/gm),
    ].map((match) => match[1] ?? '');
    for (const specifier of specifiers) {
      if (!specifier.startsWith('.')) continue;
      const base = resolve(dirname(file), specifier);
      const found = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(
        (candidate) => /\.tsx?$/.test(candidate) && existsSync(candidate),
      );
      if (found) visit(found);
    }
  };
  visit(entry);
  return seen;
}

/** The paths that index.css keeps out of the first stylesheet (its globs of test files aside). */
function leftOut(): string[] {
  const css = readFileSync(join(APP, 'index.css'), 'utf8');
  return [...css.matchAll(/@source not '([^']+)'/g)]
    .map((match) => match[1] ?? '')
    .filter((path) => !path.includes('*'))
    .map((path) => resolve(APP, path));
}

describe('the first stylesheet', () => {
  const modules = firstLoadModules(join(APP, 'main.tsx'));

  it('is checked against the modules of the start-up', () => {
    expect(modules.has(join(SRC, 'notes', 'notesHomeScreen.tsx'))).toBe(true);
    expect(modules.has(join(SRC, 'notes', 'noteEditorScreen.tsx'))).toBe(false);
  });

  it('leaves out no file that the start-up imports', () => {
    const excluded = leftOut();
    expect(excluded.length).toBeGreaterThan(0);
    const missing = [...modules].filter((file) =>
      excluded.some((path) => file === path || file.startsWith(`${path}/`)),
    );
    expect(missing.map((file) => relative(SRC, file))).toEqual([]);
  });
});

// The project's layering, checked on the source tree: each layer imports only
// what lies below it, and no folder grows past what one reader takes in.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_ROOTS = ['core', 'chrome', 'pages', 'lib', 'bridges', 'platform', 'plugins', 'scripts', 'tools'];
const MAX_FILES = 30;

/** Every layer with the top-level folders its modules may not import. */
const FORBIDDEN: Record<string, string[]> = {
  platform: ['core', 'chrome', 'pages', 'lib', 'bridges'],
  lib: ['chrome', 'pages'],
};

const isTest = (name: string) => /\.test\.[cm]?[jt]s$/.test(name);

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

function foldersOf(dir: string, out: string[] = []): string[] {
  out.push(dir);
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) foldersOf(full, out);
  }
  return out;
}

const present = (root: string) => {
  try {
    return statSync(path.join(ROOT, root)).isDirectory();
  } catch {
    return false;
  }
};

// `import … from '…'`, `export … from '…'`, `import('…')` and `import '…'`.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])([^'"]+)\1/g;

/** The relative specifiers of a module, with the project folder each resolves to. */
function importsOf(file: string, text: string): { spec: string; top: string }[] {
  const found: { spec: string; top: string }[] = [];
  for (const m of text.matchAll(SPECIFIER)) {
    const spec = m[2];
    if (!spec.startsWith('.')) continue;
    const rel = path.relative(ROOT, path.resolve(path.dirname(file), spec));
    found.push({ spec, top: rel.split(path.sep)[0] });
  }
  return found;
}

describe('layers', () => {
  it('finds the imports a module makes', () => {
    const file = path.join(ROOT, 'platform/shell/x.ts');
    const text = [
      "import { a } from '../../lib/a';",
      "export { b } from '../base/b';",
      "import type { C } from '../../core/context';",
      "const d = await import('../../chrome/d');",
      "import '../../bridges/e';",
      "import path from 'node:path';",
    ].join('\n');
    expect(importsOf(file, text).map((i) => i.top)).toEqual(['lib', 'platform', 'core', 'chrome', 'bridges']);
  });

  for (const [layer, forbidden] of Object.entries(FORBIDDEN)) {
    it(`${layer}/ imports nothing from ${forbidden.join(', ')}`, () => {
      const wrong: string[] = [];
      for (const file of walk(path.join(ROOT, layer)).filter((f) => /\.[cm]?[jt]s$/.test(f) && !isTest(f))) {
        for (const { spec, top } of importsOf(file, readFileSync(file, 'utf8'))) {
          if (forbidden.includes(top)) wrong.push(`${path.relative(ROOT, file)} -> ${spec}`);
        }
      }
      expect(wrong).toEqual([]);
    });
  }

  it(`no source folder holds more than ${MAX_FILES} files, tests beside their code not counted`, () => {
    const crowded: string[] = [];
    for (const root of SOURCE_ROOTS.filter(present)) {
      for (const dir of foldersOf(path.join(ROOT, root))) {
        const files = readdirSync(dir).filter((n) => !isTest(n) && statSync(path.join(dir, n)).isFile());
        if (files.length > MAX_FILES) crowded.push(`${path.relative(ROOT, dir)}: ${files.length}`);
      }
    }
    expect(crowded).toEqual([]);
  });
});

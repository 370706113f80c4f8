// Loads one of the program's TypeScript modules into a maintainers' script:
// bundled by esbuild into a temporary file, imported, and the file removed.
import { build } from 'esbuild';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function importTs(relPath) {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'quendel-script-'));
  try {
    const file = path.join(tmp, 'module.mjs');
    await build({ entryPoints: [path.join(root, relPath)], outfile: file, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
    return await import(pathToFileURL(file).href);
  } finally {
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

// A window-page part under test in a bare engine page: its module bundled for
// the browser with one export published as `window.__install`, its style
// sheet read, and a headless engine to mount it in.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { findEngine } from '../platform/shell/engine/find';
import { ROOT } from './program';

export interface PanelKit {
  browser: Browser;
  /** The module's bundle; running it defines `window.__install`. */
  bundle: string;
  css: string;
}

/** Bundles `exportName` of the module (a path from the project root) and starts the engine. */
export async function panelKit(modulePath: string, exportName: string, cssPath: string): Promise<PanelKit> {
  const executablePath = findEngine();
  if (!executablePath) throw new Error('no engine');
  const out = await build({
    stdin: { contents: `import { ${exportName} } from './${modulePath}';\n(window as any).__install = ${exportName};`, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath, headless: true });
  return { browser, bundle: out.outputFiles[0].text, css: readFileSync(path.join(ROOT, cssPath), 'utf8') };
}

// Every page of the program, the window page included, loads a style sheet
// whose base rule keeps an element with `hidden` hidden whatever display a
// class rule gives it: a class that sets `display` otherwise wins over the
// attribute and shows what the page meant to hide.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './program';

const BASE_RULE = /\[hidden\]\s*\{\s*display\s*:\s*none\s*!important\s*;?\s*\}/;

function htmlFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return htmlFiles(p);
    return name.endsWith('.html') ? [p] : [];
  });
}

/** The style sheets a page links, as files of the application folder. */
function linkedSheets(file: string, html: string): string[] {
  return [...html.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => {
    const href = m[1]!;
    const sheet = href.startsWith('/') ? path.join(ROOT, href) : path.resolve(path.dirname(file), href);
    // The PDF renderer's own sheet is copied into the application folder by the build, from its package.
    return sheet === path.join(ROOT, 'lib', 'pdfjs', 'pdf_viewer.css') ? path.join(ROOT, 'node_modules', 'pdfjs-dist', 'web', 'pdf_viewer.css') : sheet;
  });
}

const pages = [...htmlFiles(path.join(ROOT, 'chrome')), ...htmlFiles(path.join(ROOT, 'pages'))];

describe('the hidden attribute in every page', () => {
  it('finds the pages', () => {
    expect(pages.some((p) => p.endsWith(path.join('chrome', 'index.html')))).toBe(true);
    expect(pages.length).toBeGreaterThan(10);
  });

  it.each(pages.map((p) => [path.relative(ROOT, p), p]))('%s has the base rule', (_name, file) => {
    const html = readFileSync(file, 'utf8');
    const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
    for (const sheet of linkedSheets(file, html)) styles.push(readFileSync(sheet, 'utf8'));
    if (!styles.length) {
      // A page without any style draws nothing: its body is empty.
      expect(html.match(/<body[^>]*>([\s\S]*?)<\/body>/)?.[1]?.replace(/<!--[\s\S]*?-->/g, '').trim()).toBe('');
      return;
    }
    expect(styles.some((css) => BASE_RULE.test(css.replace(/\/\*[\s\S]*?\*\//g, '')))).toBe(true);
  });
});

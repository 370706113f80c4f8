// Every glyph that the window and the pages draw has a font installed on this
// computer: each character beyond ASCII in the markup, the styles and the
// page scripts of chrome/ and pages/, and in the texts that the main process
// hands them (lib/: menus, messages), is in the character set of some font
// that fontconfig lists (the set-up installs them, see scripts/setup.sh). A glyph
// without one is drawn as an empty box.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './program';

/** Characters that draw no glyph of their own: spaces, joiners, variation selectors, private markers. */
function drawsNothing(cp: number): boolean {
  return (
    cp === 0xa0 ||
    (cp >= 0x2000 && cp <= 0x200f) ||
    (cp >= 0x2028 && cp <= 0x202f) ||
    cp === 0x205f ||
    cp === 0x2060 ||
    cp === 0x3000 ||
    cp === 0xfeff ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    (cp >= 0xe000 && cp <= 0xf8ff) ||
    cp >= 0xe0000
  );
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return sourceFiles(p);
    return /\.(html|css|ts)$/.test(name) && !/\.test\.ts$/.test(name) ? [p] : [];
  });
}

/** The text of a file as the program draws it: comments (whole comment lines and blocks) left out. */
function drawnText(file: string): string {
  const text = readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/<!--[\s\S]*?-->/g, '');
  return text
    .split('\n')
    .filter((line) => !/^\s*\/\//.test(line))
    .join('\n');
}

/** The union of the character sets of every installed font, as code point ranges. */
function installedCoverage(): Array<[number, number]> {
  const out = execFileSync('fc-list', ['--format', '%{charset}\\n'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return out
    .split(/\s+/)
    .filter(Boolean)
    .map((r) => {
      const [a, b] = r.split('-');
      return [parseInt(a!, 16), parseInt(b ?? a!, 16)] as [number, number];
    });
}

describe('glyphs and fonts', () => {
  const files = ['chrome', 'pages', 'lib', 'bridges'].flatMap((dir) => sourceFiles(path.join(ROOT, dir)));
  const used = new Map<number, string>();
  for (const f of files) {
    for (const ch of drawnText(f)) {
      const cp = ch.codePointAt(0)!;
      if (cp > 0x7f && !drawsNothing(cp) && !used.has(cp)) used.set(cp, path.relative(ROOT, f));
    }
  }

  it('finds the glyphs of the window’s icons', () => {
    for (const glyph of ['＋', '⛶', '🗔', '📋', '☆', '🐝']) expect(used.has(glyph.codePointAt(0)!), glyph).toBe(true);
  });

  it('has an installed font for every glyph drawn', () => {
    const ranges = installedCoverage();
    const covered = (cp: number) => ranges.some(([a, b]) => a <= cp && cp <= b);
    const missing = [...used]
      .filter(([cp]) => !covered(cp))
      .map(([cp, file]) => `${String.fromCodePoint(cp)} U+${cp.toString(16).toUpperCase().padStart(4, '0')} (${file})`);
    expect(missing).toEqual([]);
  });
});

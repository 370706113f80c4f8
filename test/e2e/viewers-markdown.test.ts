// The Markdown viewer on the real program, as a user meets it: "md" typed in
// the URL bar, a file chosen in the system's dialog, and the document shown
// in a viewer window of its own with nothing of its author's markup let in;
// the copy button, the right-click menu, and the Help group's documents,
// which open in every mode while Kids Mode refuses the picker.
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_DIALOG_TOOLS, startDialogDisplay, type DialogDisplay } from '../file-dialogs';
import { ROOT, startProgram, waitFor, type Program } from '../program';
import { tempDir } from '../session-context';
import { NO_BUS } from '../vault-page';
import { leaveWelcome } from '../drive';
import { click, clickText, enterInUrlBar } from '../user';
import { helpMenu, untilChosen, viewerWindow, type Viewer } from '../viewer-windows';

const HAS_XCLIP = spawnSync('sh', ['-c', 'command -v xclip']).status === 0;
const dataDir = tempDir('zvk-e2e-md-viewer-');
const files = tempDir('zvk-e2e-md-files-');
let screen: DialogDisplay | null = null;
let program: Program | null = null;
let win = '';

const HOSTILE = [
  '# Notes',
  '',
  '<script>window.__ran = 1</script>',
  '<img src="x" onerror="window.__ran = 2">',
  '[bad](javascript:alert(1)) and [good](https://example.org/a?b=1)',
  '',
  '| Name | Size |',
  '|---|---|',
  '| short |',
  '| a | b | c |',
  '',
  '```py',
  "# it's a comment",
  'def f(x):',
  "    return 'a' + x",
  '```',
  '',
].join('\n');

beforeAll(async () => {
  if (!HAS_DIALOG_TOOLS) return;
  screen = await startDialogDisplay();
  writeFileSync(path.join(files, 'hostile.md'), HOSTILE);
  program = await startProgram([], { dataDir, env: { DISPLAY: screen.display, DBUS_SESSION_BUS_ADDRESS: NO_BUS, NO_AT_BRIDGE: '1' }, headed: true });
  win = await program.windowSession();
  await leaveWelcome(program.cdp, win, await program.guestSession());
}, 120_000);

afterAll(async () => {
  await program?.stop();
  screen?.stop();
});

async function pickMarkdown(file: string): Promise<Viewer> {
  const p = program!;
  const known = new Set((await p.cdp.targets()).map((t) => t.targetId));
  return untilChosen(
    () => enterInUrlBar(p.cdp, win, 'md'),
    () => screen!.answer('Open Markdown (Quendel)', file),
    () => viewerWindow(p.cdp, 'markdown-viewer', known, undefined, 20_000).catch(() => null),
    'the viewer window',
  );
}

describe.skipIf(!HAS_DIALOG_TOOLS)('the Markdown viewer', () => {
  it('renders a picked file in its own window with nothing of the author’s markup', async () => {
    const v = await pickMarkdown(path.join(files, 'hostile.md'));
    expect(await v.see('document.title')).toBe('Quendel • Markdown Viewer');
    await waitFor(() => v.see<boolean>(`document.getElementById('statusLine').textContent.startsWith('✅ Loaded securely')`), 'the document loaded');
    const seen = await v.see<any>(`(() => {
      const root = document.getElementById('mdRoot');
      const all = [...root.querySelectorAll('*')];
      return {
        scripts: root.querySelectorAll('script, img, iframe, object').length,
        onAttrs: all.flatMap((e) => [...e.attributes].map((a) => a.name)).filter((n) => n.startsWith('on')),
        hrefs: [...root.querySelectorAll('[href]')].map((a) => a.getAttribute('href')),
        head: [...root.querySelectorAll('table.md-table thead th')].map((c) => c.textContent),
        rows: [...root.querySelectorAll('table.md-table tbody tr')].map((r) => [...r.children].map((c) => c.textContent)),
        comment: [...root.querySelectorAll('pre .tok-c')].map((s) => s.textContent),
        keywords: [...root.querySelectorAll('pre .tok-k')].map((s) => s.textContent),
        ran: window.__ran ?? null,
        text: root.textContent,
      };
    })()`);
    expect(seen.scripts).toBe(0);
    expect(seen.onAttrs).toEqual([]);
    expect(seen.hrefs).toEqual(['https://example.org/a?b=1']);
    expect(seen.hrefs.every((h: string) => /^https?:\/\//.test(h))).toBe(true);
    expect(seen.head).toEqual(['Name', 'Size']);
    expect(seen.rows).toEqual([['short', ''], ['a', 'b']]);
    expect(seen.comment).toEqual(["# it's a comment"]);
    expect(seen.keywords).toEqual(['def', 'return']);
    expect(seen.ran).toBeNull();
    // The script element's text is shown as text, the link's bad address as plain words.
    expect(seen.text).toContain('window.__ran = 1');
    expect(seen.text).toContain('[bad](javascript:alert(1))');
  });

  it.skipIf(!HAS_XCLIP)('copies a code block’s raw code to the clipboard', async () => {
    const v = await viewerWindow(program!.cdp, 'markdown-viewer');
    await click(program!.cdp, v.session, '.code-copy');
    await waitFor(() => v.see<boolean>(`document.querySelector('.code-copy').textContent === '✅ Copied'`), 'the button to read Copied');
    const clip = spawnSync('xclip', ['-o', '-selection', 'clipboard'], { env: { ...process.env, DISPLAY: screen!.display }, encoding: 'utf8' }).stdout;
    expect(clip).toBe("# it's a comment\ndef f(x):\n    return 'a' + x\n");
    await waitFor(() => v.see<boolean>(`document.querySelector('.code-copy').textContent === '📋 Copy'`), 'the button back to Copy');
  });

  it('offers the menu of a web link and opens nothing when the link is clicked', async () => {
    const p = program!;
    const v = await viewerWindow(p.cdp, 'markdown-viewer');
    const before = (await p.cdp.targets()).length;
    await click(p.cdp, v.session, '#mdRoot a');
    await new Promise((r) => setTimeout(r, 1500));
    expect((await p.cdp.targets()).length).toBe(before);
    expect(await v.see('location.pathname')).toBe('/pages/markdown-viewer/index.html');
    await click(p.cdp, v.session, '#mdRoot a', 'right');
    await waitFor(() => v.see<boolean>(`!!document.querySelector('.zvk-viewer-menu')`), 'the menu');
    const menu = await v.see<any>(`(() => {
      const m = document.querySelector('.zvk-viewer-menu');
      const r = m.getBoundingClientRect();
      const first = m.querySelector('.zvk-viewer-menu-item').getBoundingClientRect();
      return {
        labels: [...m.querySelectorAll('.zvk-viewer-menu-item > span:first-child')].map((s) => s.textContent),
        inside: r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight,
        onTop: document.elementFromPoint(first.left + first.width / 2, first.top + first.height / 2)?.closest('.zvk-viewer-menu-item') === m.querySelector('.zvk-viewer-menu-item'),
      };
    })()`);
    expect(menu.labels).toEqual(['Copy link address', 'Copy', 'Select all', 'Find on page', 'Print…']);
    expect(menu.inside).toBe(true);
    expect(menu.onTop).toBe(true);
    if (HAS_XCLIP) {
      await clickText(p.cdp, v.session, '.zvk-viewer-menu-item > span', 'Copy link address');
      await waitFor(
        () => spawnSync('xclip', ['-o', '-selection', 'clipboard'], { env: { ...process.env, DISPLAY: screen!.display }, encoding: 'utf8' }).stdout === 'https://example.org/a?b=1',
        'the link address on the clipboard',
      );
    }
  });

  // The Help group's own guides, each opened from its entry and shown with every section of the shipped file.
  it.each([
    ['about', 'corporate/about.md', 'About Quendel'],
    ['help-getting-started', 'user/getting-started.md', 'Getting Started'],
    ['help-faq', 'user/faq.md', 'FAQ'],
    ['help-troubleshooting', 'user/troubleshooting.md', 'Troubleshooting'],
  ])('the Help group entry %s opens %s in a viewer window with all its sections', async (act, file, title) => {
    const p = program!;
    const name = path.basename(file);
    const sections = readFileSync(path.join(ROOT, 'docs', file), 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('## '))
      .map((l) => l.slice(3).replace(/`/g, '').trim());
    expect(sections.length).toBeGreaterThan(2);
    await helpMenu(p.cdp, win, act, click);
    const doc = await viewerWindow(p.cdp, 'markdown-viewer', undefined, (v) => v.see<boolean>(`document.querySelector('.viewer-file').textContent === '· ${name}'`));
    expect(await doc.see<string>(`document.querySelector('#mdRoot h1').textContent`)).toBe(title);
    expect(await doc.see<string[]>(`[...document.querySelectorAll('#mdRoot h2')].map((h) => h.textContent.trim())`)).toEqual(sections);
  });
});

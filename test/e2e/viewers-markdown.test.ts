// The Markdown viewer on the real program, as a user meets it: "md" typed in
// the URL bar, a file chosen in the system's dialog, and the document shown
// in a viewer window of its own with nothing of its author's markup let in;
// the copy button, the right-click menu, and the Help group's documents,
// which open in every mode while Kids Mode refuses the picker.
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_DIALOG_TOOLS, startDialogDisplay, type DialogDisplay } from '../file-dialogs';
import { encodePng } from '../../platform/shell/windows/app-icon';
import { startLocalServer, type LocalServer } from '../local-http';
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

/** A PNG of one colour, `w` by `h` pixels. */
const png = (w: number, h: number) => encodePng(w, h, new Uint8Array(w * h * 4).map((_, i) => [200, 60, 40, 255][i % 4]));

// A server on the web that images of a document would be fetched from.
let imageHost: LocalServer | null = null;

beforeAll(async () => {
  if (!HAS_DIALOG_TOOLS) return;
  screen = await startDialogDisplay();
  writeFileSync(path.join(files, 'hostile.md'), HOSTILE);
  imageHost = await startLocalServer((_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(png(4, 4)));
  // A document with its pictures beside it, and one outside its folder.
  mkdirSync(path.join(files, 'album'));
  writeFileSync(path.join(files, 'album', 'cat.png'), png(40, 30));
  writeFileSync(path.join(files, 'outside.png'), png(10, 10));
  writeFileSync(
    path.join(files, 'album', 'pics.md'),
    ['# Album', '', '![a cat](cat.png)', '', `Remote: ![remote](http://images.test:${imageHost.port}/x.png)`, '', 'Missing: ![gone](missing.png) and outside: ![escape](../outside.png)', ''].join('\n'),
  );
  program = await startProgram([], {
    dataDir,
    env: { DISPLAY: screen.display, DBUS_SESSION_BUS_ADDRESS: NO_BUS, NO_AT_BRIDGE: '1', ZVK_DEV_HOSTS: JSON.stringify({ 'images.test': ['203.0.113.45'] }) },
    headed: true,
  });
  win = await program.windowSession();
  await leaveWelcome(program.cdp, win, await program.guestSession());
}, 120_000);

afterAll(async () => {
  await program?.stop();
  screen?.stop();
  await imageHost?.close();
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

  it('draws one set of window buttons: the engine’s own, in a corner the title strip leaves free', async () => {
    const v = await viewerWindow(program!.cdp, 'markdown-viewer');
    const frame = await v.see<any>(`(() => {
      const head = document.querySelector('.viewer-head');
      const own = document.querySelector('.viewer-winbtns');
      return {
        unframed: matchMedia('(display-mode: unframed)').matches,
        engineDraws: window.__zvkEngineCaptions === true,
        ownShown: getComputedStyle(own).display !== 'none' && own.getClientRects().length > 0,
        roomRight: parseFloat(getComputedStyle(head).paddingRight),
        caption: document.querySelector('meta[name="theme-color"]')?.content ?? null,
        strip: getComputedStyle(head).backgroundColor,
      };
    })()`);
    expect(frame).toMatchObject({ unframed: true, engineDraws: true, ownShown: false });
    // The engine draws its buttons against the strip's colour, not its own light default.
    expect(frame.caption).toBe(frame.strip);
    expect(frame.roomRight).toBeGreaterThanOrEqual(100);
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

  it('shows the pictures beside the file, loads none from the web and names those it cannot show', async () => {
    const v = await pickMarkdown(path.join(files, 'album', 'pics.md'));
    await waitFor(() => v.see<boolean>(`document.getElementById('statusLine').textContent.startsWith('✅ Loaded securely')`), 'the document loaded');
    await waitFor(() => v.see<boolean>(`[...document.querySelectorAll('#mdRoot img')].every((i) => i.complete)`), 'the pictures decoded');
    const seen = await v.see<any>(`(() => {
      const root = document.getElementById('mdRoot');
      return {
        images: [...root.querySelectorAll('img')].map((i) => ({ alt: i.alt, w: i.naturalWidth, h: i.naturalHeight, shownWide: Math.round(i.getBoundingClientRect().width) })),
        paragraphs: [...root.querySelectorAll('p')].map((p) => p.textContent),
      };
    })()`);
    expect(seen.images).toEqual([{ alt: 'a cat', w: 40, h: 30, shownWide: 40 }]);
    // No stray "!" and no Markdown syntax: the pictures it cannot show are named in words.
    expect(seen.paragraphs.slice(1)).toEqual(['Remote: 🖼️ remote (a picture on the web, not loaded)', 'Missing: 🖼️ gone (picture not found beside the file) and outside: 🖼️ escape (picture not found beside the file)']);
    await new Promise((r) => setTimeout(r, 500));
    expect(imageHost!.requests).toEqual([]);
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

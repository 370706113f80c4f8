// The PDF viewer on the real program, as a user meets it: "pdf" typed in the
// URL bar, a file chosen in the system's dialog, its pages drawn sharp with
// selectable text in a viewer window of its own; zoom, rotation, find, a
// saved copy, the picker's refusals, Kids Mode, and the staged copy that a
// killed run leaves behind gone at the next start.
import path from 'node:path';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_DIALOG_TOOLS, startDialogDisplay, type DialogDisplay } from '../file-dialogs';
import { readDataJson, startProgram, waitFor, type Program } from '../program';
import { tempDir } from '../session-context';
import { NO_BUS } from '../vault-page';
import { leaveWelcome } from '../drive';
import { click, clickText, CTRL, enterInUrlBar, press } from '../user';
import { helpMenu, untilChosen, viewerWindow, type Viewer } from '../viewer-windows';
import { pdfOfSize, threePagePdf } from '../pdf-fixtures';

/**
 * Binary mebibytes: the two size fixtures below are asked for at 50 × 1,048,576 = 52,428,800 bytes
 * and at one byte more, so they stand on either side of the picker's limit.
 */
const MIB = 1024 * 1024;
const dataDir = tempDir('zvk-e2e-pdf-viewer-');
const files = tempDir('zvk-e2e-pdf-files-');
/**
 * Both stay null where the dialog tools are missing, because `beforeAll` then returns early. Hence
 * the `?.` in `afterAll`, while the tests, skipped in that case, may use `!`.
 */
let screen: DialogDisplay | null = null;
let program: Program | null = null;
let win = '';
let fixture: Awaited<ReturnType<typeof threePagePdf>>;
/**
 * Set by the first test and used by those for zoom, rotation, find and download, which therefore
 * fail when run on their own.
 */
let viewer: Viewer;

/**
 * Names in the staging folder. A folder that does not exist reads as empty, so callers can compare
 * and wait on the list without asking whether anything was ever staged.
 */
const viewpdf = () => (existsSync(path.join(dataDir, 'viewpdf')) ? readdirSync(path.join(dataDir, 'viewpdf')) : []);

beforeAll(async () => {
  // The hook stands outside the describe that `skipIf` guards, so it asks for the tools itself.
  if (!HAS_DIALOG_TOOLS) return;
  screen = await startDialogDisplay();
  fixture = await threePagePdf();
  writeFileSync(path.join(files, 'three.pdf'), fixture.bytes);
  writeFileSync(path.join(files, 'exact.pdf'), await pdfOfSize(50 * MIB));
  writeFileSync(path.join(files, 'over.pdf'), await pdfOfSize(50 * MIB + 1));
  writeFileSync(path.join(files, 'x.pdf'), 'this is a text file, not a document\n');
  // Four bytes that begin like a PDF header but stop before the dash and the version. The picker
  // must refuse it with the same message as plain text.
  writeFileSync(path.join(files, 'four.pdf'), '%PDF');
  // The program gets the display started above, so its dialogs appear where `screen.answer` and
  // `screen.showing` look. The display must therefore be up first.
  program = await startProgram([], { dataDir, env: { DISPLAY: screen.display, DBUS_SESSION_BUS_ADDRESS: NO_BUS, NO_AT_BRIDGE: '1' }, headed: true });
  win = await program.windowSession();
  await leaveWelcome(program.cdp, win, await program.guestSession());
}, 180_000);

afterAll(async () => {
  // The program goes before the display it draws on.
  await program?.stop();
  screen?.stop();
});

/**
 * The label alone does not show that the pages were redrawn, so tests wait on `drawn()` before
 * they measure a page.
 */
const zoomLabel = () => viewer.see<string>(`document.getElementById('zoomPct').textContent`);
/** The page containers once a drawing has finished: exactly one per page, each with its text. */
const drawn = () =>
  waitFor(
    () =>
      viewer.see<boolean>(`(() => {
        const pages = [...document.querySelectorAll('#pdf-pages .page')];
        return pages.length === 3 && pages.every((p) => p.querySelector('.textLayer').textContent.length > 0);
      })()`),
    'the pages drawn',
  );
/**
 * The page number counts from 0. Sizes are in CSS pixels, rounded so that they can be compared
 * with whole numbers.
 */
const boxOf = (n: number) => viewer.see<{ w: number; h: number }>(`(() => { const r = document.querySelectorAll('#pdf-pages .page')[${n}].getBoundingClientRect(); return { w: Math.round(r.width), h: Math.round(r.height) }; })()`);

/** Asks the picker from a program page (the browser window page) while the dialog is answered; a file given is chosen until the dialog takes it. */
async function pickerAnswer(file: string | null): Promise<any> {
  // Filled when the picker's promise resolves. Until then it is null, which the check below takes
  // as no answer yet.
  let answered: any = null;
  // With a file given, "Canceled" means the dialog closed without taking it, so the check fails
  // and the wait goes on. With null, "Canceled" is the answer wanted. A refusal such as the one
  // for `over.pdf` counts as an answer too, and the check hands back the answer object itself.
  return untilChosen(
    async () => (answered = await program!.cdp.evaluate(win, 'fileViewer.openPdfPicker()')),
    () => screen!.answer('Open PDF (Quendel)', file),
    async () => answered && (file === null || answered.error !== 'Canceled') && answered,
    'the picker’s answer',
  );
}

// The tests run in order on one viewer window: the zoom test leaves it at 100 %, the rotation test
// at 120 %, and the find test zooms in once more. The last test needs copies that the earlier ones
// staged.
describe.skipIf(!HAS_DIALOG_TOOLS)('the PDF viewer', () => {
  it('opens the chosen file from "pdf" in a viewer window with sharp pages and their text', { timeout: 240_000 }, async () => {
    const p = program!;
    const known = new Set((await p.cdp.targets()).map((t) => t.targetId));
    // A viewer window that does not come is turned into null, so the check reads as "not yet"
    // instead of ending the test with an error.
    viewer = await untilChosen(
      () => enterInUrlBar(p.cdp, win, 'pdf'),
      () => screen!.answer('Open PDF (Quendel)', path.join(files, 'three.pdf')),
      () => viewerWindow(p.cdp, 'pdf-viewer', known, undefined, 20_000).catch(() => null),
      'the viewer window',
    );
    expect(await viewer.see('document.title')).toBe('Quendel • PDF Viewer');
    await drawn();
    expect(await viewer.see(`document.getElementById('fileName').textContent`)).toBe('· three.pdf');
    // Pixels come as four bytes each: red, green, blue, alpha. An untouched canvas is transparent
    // black, so a low red value counts as ink only when alpha is above 0. A page is sharp when the
    // canvas holds device pixels rather than CSS pixels: a width of 612px at a ratio of 2 needs
    // 1224.
    const pages = await viewer.see<Array<{ inked: boolean; sharp: boolean; text: string }>>(`[...document.querySelectorAll('#pdf-pages .page')].map((p) => {
      const c = p.querySelector('canvas');
      const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      let inked = false;
      for (let i = 0; i < d.length; i += 4) if (d[i] < 128 && d[i + 3] > 0) { inked = true; break; }
      return { inked, sharp: c.width === Math.floor(parseFloat(c.style.width) * devicePixelRatio), text: p.querySelector('.textLayer').textContent };
    })`);
    expect(pages.map((x) => x.inked)).toEqual([true, true, true]);
    expect(pages.every((x) => x.sharp)).toBe(true);
    pages.forEach((pg, i) => {
      // Runs of white space become one space, so the comparison is about the words and not about
      // how the text layer breaks them up.
      for (const line of fixture.pageWords[i]) expect(pg.text.replace(/\s+/g, ' ')).toContain(line);
    });
    const staged = viewpdf();
    // The data folder is new and one document has been opened, so exactly one copy is expected.
    // Its name is 32 hex digits and tells nothing of the chosen file's name.
    expect(staged).toHaveLength(1);
    expect(staged[0]).toMatch(/^[0-9a-f]{32}\.pdf$/);
    expect(Buffer.compare(readFileSync(path.join(dataDir, 'viewpdf', staged[0])), Buffer.from(fixture.bytes))).toBe(0);
    // The page knows the file by its name only.
    expect(await viewer.see('document.documentElement.outerHTML')).not.toContain(files);
  });

  it('draws one set of window buttons: the engine’s own, in a corner the title strip leaves free', async () => {
    // `ownShown` asks for the client rects as well as the computed display: an element inside a
    // hidden parent keeps its own display value but has no rects.
    const frame = await viewer.see<any>(`(() => {
      const own = document.querySelector('.viewer-winbtns');
      return {
        unframed: matchMedia('(display-mode: unframed)').matches,
        engineDraws: window.__zvkEngineCaptions === true,
        ownShown: getComputedStyle(own).display !== 'none' && own.getClientRects().length > 0,
        roomRight: parseFloat(getComputedStyle(document.querySelector('.viewer-head')).paddingRight),
      };
    })()`);
    expect(frame).toMatchObject({ unframed: true, engineDraws: true, ownShown: false });
    expect(frame.roomRight).toBeGreaterThanOrEqual(100);
  });

  it('zooms between 40 % and 300 % in steps of 20 %', async () => {
    const p = program!;
    const clicks = async (sel: string, n: number) => {
      for (let i = 0; i < n; i++) await click(p.cdp, viewer.session, sel);
    };
    // Starts from 100 %: five steps of 20 give 200, and four more give 280.
    await clicks('#zoomIn', 5);
    expect(await zoomLabel()).toBe('200%');
    await clicks('#zoomIn', 4);
    expect(await zoomLabel()).toBe('280%');
    // From 280 the second step would reach 320, so this shows that the zoom stops at 300 instead
    // of refusing the step. The single click after it tries the limit again.
    await clicks('#zoomIn', 2);
    expect(await zoomLabel()).toBe('300%');
    await clicks('#zoomIn', 1);
    expect(await zoomLabel()).toBe('300%');
    await drawn();
    // A page's viewport is its size in points at the scale, in CSS pixels.
    expect((await boxOf(0)).w).toBe(612 * 3);
    // Ten steps down from 300 give 100, and three more give 40. One further click would make 20,
    // which is below the lower limit.
    await clicks('#zoomOut', 10);
    expect(await zoomLabel()).toBe('100%');
    await clicks('#zoomOut', 3);
    expect(await zoomLabel()).toBe('40%');
    await clicks('#zoomOut', 1);
    expect(await zoomLabel()).toBe('40%');
    await drawn();
    // Back to 100 %, which the rotation test counts on when it expects 120 % after one step.
    await clicks('#zoomIn', 3);
    expect(await zoomLabel()).toBe('100%');
    await drawn();
  });

  it('rotates from the right-click menu, which also zooms', async () => {
    const p = program!;
    const before = await boxOf(2);
    // The third page must be landscape to begin with, since on a square page the swapped width and
    // height below would prove nothing.
    expect(before.w).toBeGreaterThan(before.h);
    await click(p.cdp, viewer.session, '#pdf-pages .page', 'right');
    await clickText(p.cdp, viewer.session, '.zvk-viewer-menu-item > span', 'Rotate');
    await waitFor(async () => {
      const now = await boxOf(2);
      return now.w === before.h && now.h === before.w;
    }, 'the landscape page turned');
    await drawn();
    await click(p.cdp, viewer.session, '#pdf-pages .page', 'right');
    await waitFor(() => viewer.see<boolean>(`!!document.querySelector('.zvk-viewer-menu')`), 'the menu');
    const labels = await viewer.see<string[]>(`[...document.querySelectorAll('.zvk-viewer-menu-item > span:first-child')].map((s) => s.textContent)`);
    expect(labels).toEqual(['Copy', 'Select all', 'Find on page', 'Print…', 'Zoom in', 'Zoom out', 'Rotate', 'Download']);
    await clickText(p.cdp, viewer.session, '.zvk-viewer-menu-item > span', 'Zoom in');
    await waitFor(async () => (await zoomLabel()) === '120%', 'the zoom label');
    await drawn();
    // After one turn the third page stands upright, so its width comes from 612 and its height
    // from 792: 612 × 1.2 = 734.4 gives 734, and 792 × 1.2 = 950.4 gives 950.
    await waitFor(async () => {
      const now = await boxOf(2);
      return now.w === Math.floor(612 * 1.2) && now.h === Math.floor(792 * 1.2);
    }, 'the turned page drawn larger');
    // Three more turns come back to the page as it was, at the new size.
    for (const landscape of [true, false, true]) {
      // The page is upright here after the first turn, so the next three make it landscape,
      // upright and landscape again. Waiting for each shape keeps a turn from being asked for
      // before the last one has shown.
      await click(p.cdp, viewer.session, '#pdf-pages .page', 'right');
      await clickText(p.cdp, viewer.session, '.zvk-viewer-menu-item > span', 'Rotate');
      await waitFor(async () => {
        const now = await boxOf(2);
        return landscape ? now.w > now.h : now.w < now.h;
      }, 'the page turned');
      await drawn();
    }
    expect(await boxOf(2)).toEqual({ w: Math.floor(792 * 1.2), h: Math.floor(612 * 1.2) });
  });

  it('finds the word with Ctrl+F, wraps with Enter, and finds it again after a zoom', async () => {
    const p = program!;
    await press(p.cdp, viewer.session, 'f', CTRL);
    // The focus is part of the wait because `Input.insertText` types into whatever element has it.
    await waitFor(() => viewer.see<boolean>(`!document.getElementById('zvk-findbar').hidden && document.activeElement?.id === 'zvk-find-input'`), 'the find bar');
    await p.cdp.send('Input.insertText', { text: fixture.word }, viewer.session);
    const count = () => viewer.see<string>(`document.getElementById('zvk-find-count').textContent`);
    await waitFor(async () => (await count()) === `1/${fixture.count}`, 'the first match');
    // The first match is already current, so one press fewer than the count reaches the last: with
    // 3 matches, two presses lead from 1/3 to 3/3.
    for (let i = 1; i < fixture.count; i++) await press(p.cdp, viewer.session, 'Enter');
    expect(await count()).toBe(`${fixture.count}/${fixture.count}`);
    await press(p.cdp, viewer.session, 'Enter');
    expect(await count()).toBe(`1/${fixture.count}`);
    // Moves off the first match on purpose, so that the return to 1 after the zoom can be seen as
    // a new search.
    await press(p.cdp, viewer.session, 'Enter');
    expect(await count()).toBe(`2/${fixture.count}`);
    await click(p.cdp, viewer.session, '#zoomIn');
    await drawn();
    // Redrawing replaces the text nodes, and a range into the old ones would highlight nothing on
    // screen. So the full number of ranges must be there and each must start in a node still in
    // the document.
    await waitFor(
      () =>
        viewer.see<boolean>(`(() => {
          const all = CSS.highlights.get('zvk-find-all');
          if (!all || all.size !== ${fixture.count}) return false;
          return [...all].every((r) => r.startContainer.isConnected) && document.getElementById('zvk-find-count').textContent === '1/${fixture.count}';
        })()`),
      'the matches found again in the new pages',
    );
    await click(p.cdp, viewer.session, '#zvk-find-input');
    await press(p.cdp, viewer.session, 'Escape');
    expect(await viewer.see(`document.getElementById('zvk-findbar').hidden && !CSS.highlights.has('zvk-find-all')`)).toBe(true);
  });

  it('saves a copy from "Download" that is the original byte for byte', { timeout: 240_000 }, async () => {
    const p = program!;
    const dest = path.join(files, 'saved-copy.pdf');
    // The check compares the length too, so that a copy still being written is not taken for a
    // finished one.
    await untilChosen(
      () => click(p.cdp, viewer.session, '#btnDownload'),
      () => screen!.answer('Save PDF', dest, { save: true }),
      async () => existsSync(dest) && readFileSync(dest).length === fixture.bytes.length,
      'the saved copy',
    );
    expect(Buffer.compare(readFileSync(dest), Buffer.from(fixture.bytes))).toBe(0);
  });

  it('answers the picker: 50 MiB opens, a byte more is refused, so are false headers and a cancel', { timeout: 480_000 }, async () => {
    const p = program!;
    const known = new Set((await p.cdp.targets()).map((t) => t.targetId));
    const exact = await pickerAnswer(path.join(files, 'exact.pdf'));
    expect(exact).toMatchObject({ ok: true, name: 'exact.pdf' });
    expect(exact.token).toMatch(/^[0-9a-f]{32}$/);
    const big = await viewerWindow(p.cdp, 'pdf-viewer', known);
    await waitFor(() => big.see<boolean>(`document.querySelectorAll('#pdf-pages .page').length === 1 && document.getElementById('fileName').textContent === '· exact.pdf'`), 'the 50 MiB document');
    // Counted with both documents open and again after the refusals: an equal number shows that no
    // refused or canceled choice opened a window.
    const windows = async () => (await p.cdp.targets()).filter((t) => t.url.includes('/pages/pdf-viewer/')).length;
    const open = await windows();
    expect(await pickerAnswer(path.join(files, 'over.pdf'))).toEqual({ ok: false, error: 'PDF too large (>50MB)' });
    expect(await pickerAnswer(path.join(files, 'x.pdf'))).toEqual({ ok: false, error: 'Invalid PDF header' });
    expect(await pickerAnswer(path.join(files, 'four.pdf'))).toEqual({ ok: false, error: 'Invalid PDF header' });
    expect(await pickerAnswer(null)).toEqual({ ok: false, error: 'Canceled' });
    expect(await windows()).toBe(open);
    await p.cdp.send('Target.closeTarget', { targetId: big.targetId });
  });

  it('refuses the picker in locked Kids Mode without a dialog, opens the FAQ, and lets a timed unlock pick', { timeout: 240_000 }, async () => {
    const p = program!;
    // A dialog an earlier failure left open would stand for one this test must not see.
    if (screen!.showing('Open PDF (Quendel)')) await screen!.answer('Open PDF (Quendel)', null);
    const settingsFile = path.join(dataDir, 'settings.json');
    const settings = readDataJson(dataDir, 'settings.json');
    // An unlock time one second in the past means locked. The file is rewritten under the running
    // program, so the test relies on the new settings being seen without a restart.
    writeFileSync(settingsFile, JSON.stringify({ ...settings, browserMode: 'kids', kidsUnlockUntil: Date.now() - 1000 }));
    await enterInUrlBar(p.cdp, win, 'pdf');
    // A dialog that must not come cannot be waited for, so the test gives it 2.5 seconds to appear
    // before it looks.
    await new Promise((r) => setTimeout(r, 2500));
    expect(screen!.showing('Open PDF (Quendel)')).toBe(false);
    expect(await p.cdp.evaluate(win, 'fileViewer.openPdfPicker()')).toEqual({ ok: false, error: 'Disabled in Kids Mode' });
    expect(screen!.showing('Open PDF (Quendel)')).toBe(false);
    const known = new Set((await p.cdp.targets()).map((t) => t.targetId));
    await helpMenu(p.cdp, win, 'help-faq', click);
    const faq = await viewerWindow(p.cdp, 'markdown-viewer', known, (v) => v.see<boolean>(`document.getElementById('statusLine').textContent.startsWith('✅')`));
    expect(await faq.see(`document.querySelector('#mdRoot h1').textContent`)).toBe('FAQ');
    writeFileSync(settingsFile, JSON.stringify({ ...settings, browserMode: 'kids', kidsUnlockUntil: Date.now() + 10 * 60_000 }));
    // "Canceled" instead of "Disabled in Kids Mode" shows that the picker got as far as its
    // dialog, although the mode is still kids.
    expect(await pickerAnswer(null)).toEqual({ ok: false, error: 'Canceled' });
    writeFileSync(settingsFile, JSON.stringify(settings));
  });

  it('finds no copy left by a killed run after the next start', async () => {
    const left = viewpdf();
    // Without a copy to begin with, the wait for an empty folder at the end would pass at once and
    // prove nothing.
    expect(left.length).toBeGreaterThan(0);
    // The listener is set before the kill so that the exit cannot be missed. SIGKILL cannot be
    // caught, so the program has no chance to tidy up on its way out.
    const code = new Promise((r) => program!.proc.once('exit', r));
    program!.proc.kill('SIGKILL');
    await code;
    // The copies outlive the process, so whatever empties the folder below belongs to the next
    // start.
    expect(viewpdf()).toEqual(left);
    // Uses the same data folder, and goes back into `program` so that `afterAll` stops this run.
    program = await startProgram([], { dataDir, env: { DISPLAY: screen!.display, DBUS_SESSION_BUS_ADDRESS: NO_BUS, NO_AT_BRIDGE: '1' }, headed: true });
    await waitFor(() => viewpdf().length === 0, 'the staging folder emptied');
  });
});

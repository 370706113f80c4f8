// Screenshots and annotation on the real program, in a window on a virtual
// display: "📷 Screenshot" opens the annotation tab with the capture; a red
// redaction dragged from bottom right to top left is black in the exported
// PNG; a too small crop is refused and an 8 × 8 one kept; "💾 Save to Notes"
// writes the PNG and the note the notes page shows (its time in words, its
// picture, Open to its page and Delete of note and picture); "⧉ Copy" puts the same
// pixels on the system clipboard; "⬇️ File" writes the path typed in the save
// dialog; twenty notes saved from two windows at once all land; the full-page
// capture holds the whole of a tall page and refuses another window's guest.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_DIALOG_TOOLS, startDialogDisplay, type DialogDisplay } from '../file-dialogs';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { appMenu, leaveWelcome, openNewWindow, textOf, waitForPage } from '../drive';
import { click, enterInUrlBar, press } from '../user';
import { coverAt } from '../geometry';

const HAS_TOOLS = HAS_DIALOG_TOOLS && spawnSync('sh', ['-c', 'command -v xclip']).status === 0;

const PAGE = `<!doctype html><title>Shot page</title><body style="margin:0;background:#ffffff">
<div style="position:absolute;left:0;top:0;width:400px;height:300px;background:#22aa44"></div><p style="position:absolute;top:320px">Shot page</p></body>`;
const TALL = `<!doctype html><title>Tall page</title><body style="margin:0"><div style="height:3000px;background:linear-gradient(#fff,#36c)"></div></body>`;

let screen: DialogDisplay;
let site: LocalServer;
let program: Program;
let win = '';
let guest = '';
const out = mkdtempSync(path.join(tmpdir(), 'zvk-shots-out-'));

beforeAll(async () => {
  if (!HAS_TOOLS) return;
  screen = await startDialogDisplay();
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(req.url === '/tall' ? TALL : PAGE);
  });
  program = await startProgram([], { headed: true, env: { DISPLAY: screen.display, ZVK_DEV_HOSTS: JSON.stringify({ 'shots.test': ['203.0.113.51'] }) } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 120_000);

afterAll(async () => {
  await program?.stop();
  await site?.close();
  screen?.stop();
});

const at = (p: string) => `http://shots.test:${site.port}${p}`;
const statusText = (session = guest) => textOf(program.cdp, session, '#an-status');
const READY = 'Pen selected. Pick a tool, annotate, then Save to Notes / Copy / File.';
const SAVING = 'Saving to Note Vault…';
const CASE_MS = 180_000;
/** Keeps every text the status line shows, in order, in the page's `__zvkStatuses`. */
const RECORD_STATUSES = `(() => {
  const seen = (globalThis.__zvkStatuses = []);
  new MutationObserver((records) => { for (const r of records) for (const n of r.addedNodes) seen.push(n.textContent); }).observe(document.getElementById('an-status'), { childList: true });
  return true;
})()`;

async function screenshotOf(p: string, session = { win, guest }): Promise<void> {
  await enterInUrlBar(program.cdp, session.win, at(p));
  await waitForPage(program.cdp, session.guest, (h) => h === at(p), 'the page');
  await appMenu(program.cdp, session.win, 'screenshot');
  await waitForPage(program.cdp, session.guest, (h) => h.includes('/pages/annotate/index.html?id='), 'the annotation tab');
  await waitFor(async () => (await statusText(session.guest)) === READY, 'the capture shown');
}

/** The canvas's size in pixels and where it is drawn. */
const canvasBox = (session = guest) =>
  program.cdp.evaluate<{ w: number; h: number; left: number; top: number; sx: number; sy: number }>(
    session,
    `(() => { const c = document.getElementById('an-canvas'); const r = c.getBoundingClientRect(); return { w: c.width, h: c.height, left: r.left, top: r.top, sx: r.width / c.width, sy: r.height / c.height }; })()`,
  );

/** A drag with the mouse between two points given in the image's own pixels. */
async function drag(from: [number, number], to: [number, number]): Promise<void> {
  const b = await canvasBox();
  const pt = ([x, y]: [number, number]) => ({ x: b.left + x * b.sx, y: b.top + y * b.sy });
  const a = pt(from);
  const z = pt(to);
  await program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: a.x, y: a.y }, guest);
  await program.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: a.x, y: a.y, button: 'left', buttons: 1, clickCount: 1 }, guest);
  for (let i = 1; i <= 8; i++) {
    await program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: a.x + ((z.x - a.x) * i) / 8, y: a.y + ((z.y - a.y) * i) / 8, button: 'left', buttons: 1 }, guest);
  }
  await program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: z.x, y: z.y, button: 'left', buttons: 0, clickCount: 1 }, guest);
}

const pixel = (png: PNG, x: number, y: number) => Array.from(png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4));
const notesDoc = () => JSON.parse(readFileSync(path.join(program.dataDir, 'notes.json'), 'utf8')) as Record<string, unknown>;
const shotKeys = () => Object.keys(notesDoc()).filter((k) => /^screenshot_\d+$/.test(k));
/** How many pictures the screenshots folder holds (none before the first save). */
const pictureCount = () => (existsSync(path.join(program.dataDir, 'screenshots')) ? readdirSync(path.join(program.dataDir, 'screenshots')).length : 0);

describe.skipIf(!HAS_TOOLS)('screenshots and annotation', () => {
  it('"📷 Screenshot" opens the annotation tab; a redaction dragged up and left is black in the file saved where the user typed', async () => {
    await screenshotOf('/page');
    expect(await program.cdp.evaluate(guest, 'document.title')).toBe('Quendel • Annotate');
    const box = await canvasBox();
    expect(box.w).toBeGreaterThan(400);
    // The capture shows the page: green at the top left, white beyond.
    expect(await program.cdp.evaluate(guest, `Array.from(document.getElementById('an-canvas').getContext('2d').getImageData(50, 50, 1, 1).data)`)).toEqual([34, 170, 68, 255]);

    await click(program.cdp, guest, '.an-tool[data-tool="redact"]');
    expect(await program.cdp.evaluate(guest, `document.getElementById('an-color').value`)).toBe('#ff5b6e');
    await drag([300, 250], [100, 60]);

    const file = path.join(out, 'redacted.png');
    await click(program.cdp, guest, '#an-file');
    await screen.answer('Save screenshot', file, { save: true });
    await waitFor(async () => (await statusText()) === `Saved: ${file}`, 'the saved status');
    const png = PNG.sync.read(readFileSync(file));
    expect([png.width, png.height]).toEqual([box.w, box.h]);
    for (const [x, y] of [[102, 62], [200, 150], [297, 247]]) expect(pixel(png, x, y)).toEqual([0, 0, 0, 255]);
    for (const [x, y] of [[95, 150], [200, 55], [305, 150], [200, 256]]) expect(pixel(png, x, y)).toEqual([34, 170, 68, 255]);

    // "⧉ Copy": the system clipboard holds a PNG with the same pixels.
    await click(program.cdp, guest, '#an-copy');
    await waitFor(async () => (await statusText()) === 'Copied to clipboard.', 'the copy');
    const clip = spawnSync('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], { env: { ...process.env, DISPLAY: screen.display }, maxBuffer: 64 * 1024 * 1024 });
    const copied = PNG.sync.read(clip.stdout);
    expect([copied.width, copied.height]).toEqual([png.width, png.height]);
    expect(Buffer.compare(copied.data, png.data)).toBe(0);
  }, 180_000);

  it('"💾 Save to Notes" writes the PNG and a three-line note that the notes page shows with its time in words, its picture, Open and Delete', async () => {
    const before = shotKeys();
    await click(program.cdp, guest, '#an-note');
    await waitFor(async () => (await statusText()) === 'Saved to Note Vault.', 'the note saved');
    const key = shotKeys().find((k) => !before.includes(k))!;
    const lines = String(notesDoc()[key]).split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^📸 Screenshot — shots\.test — \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines[1]).toBe(at('/page'));
    const m = /^!\[screenshot\]\((file:\/\/.+)\)$/.exec(lines[2])!;
    const picturePath = fileURLToPath(m[1]);
    expect(path.dirname(picturePath)).toBe(path.join(program.dataDir, 'screenshots'));
    expect(path.basename(picturePath)).toMatch(/^shot_[0-9a-z]+_[0-9a-z]+\.png$/);
    expect(PNG.sync.read(readFileSync(picturePath)).width).toBe((await canvasBox()).w);

    await enterInUrlBar(program.cdp, win, 'zorvik://sticky-memory');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/sticky-memory/index.html'), 'the notes page');
    // The card is headed by the caption with its time in words, and reads the page's address; the picture's file in the data folder is not shown.
    const cardOf = async () =>
      (
        await program.cdp.evaluate<Array<{ key: string; title: string; body: string; all: string }>>(
          guest,
          `[...document.querySelectorAll('.nv-card')].map((c) => ({ key: c.dataset.noteKey, title: c.querySelector('.nv-title').textContent, body: c.querySelector('.nv-body').innerText, all: c.innerText }))`,
        )
      ).find((c) => c.key === key);
    const card = await waitFor(cardOf, 'the note on the notes page');
    const savedAt = new Date(Number(key.slice('screenshot_'.length)));
    const when = /^🔗 📸 Screenshot — shots\.test — (.+)$/.exec(card.title)?.[1] ?? '';
    expect(when).not.toMatch(/\d{4}-\d\d-\d\dT|Z$|\.\d{3}/);
    expect(when).toContain(String(savedAt.getFullYear()));
    expect(when).toContain(String(savedAt.getMinutes()).padStart(2, '0'));
    expect(card.body.split('\n').filter(Boolean)).toEqual([at('/page')]);
    expect(card.all).not.toContain('file:');
    expect(card.all).not.toContain(program.dataDir);
    expect(card.all).not.toContain(key);
    // Its picture shows, whole, the saved image at its own size; its Open and Delete are there to press.
    const sel = (s: string) => `.nv-card[data-note-key="${key}"] ${s}`;
    const picture = await waitFor(
      () => program.cdp.evaluate<{ w: number; h: number } | null>(guest, `(() => { const i = document.querySelector(${JSON.stringify(sel('img'))}); return i && i.complete && i.naturalWidth ? { w: i.naturalWidth, h: i.naturalHeight } : null; })()`),
      'the picture shown',
    );
    const png = PNG.sync.read(readFileSync(picturePath));
    expect(picture).toEqual({ w: png.width, h: png.height });
    for (const part of ['img', '.nv-open', '.nv-delete']) {
      await program.cdp.evaluate(guest, `document.querySelector(${JSON.stringify(sel(part))}).scrollIntoView({ block: 'nearest' })`);
      expect(await coverAt(program.cdp, guest, sel(part)), part).toEqual({ inside: true, covered: [] });
    }
    expect(await textOf(program.cdp, guest, sel('.nv-open'))).toBe('🌐 Open');
    expect(await textOf(program.cdp, guest, sel('.nv-delete'))).toBe('🗑️ Delete');
    // Open shows the page of the screenshot in a new tab.
    const tabs = await program.cdp.evaluate<number>(win, 'tabs.length');
    await click(program.cdp, guest, sel('.nv-open'));
    await waitFor(async () => (await program.cdp.evaluate<number>(win, 'tabs.length')) === tabs + 1, 'a new tab');
    await waitForPage(program.cdp, guest, (h) => h === at('/page'), 'the page of the screenshot');
    // Delete takes the note and its picture away.
    await enterInUrlBar(program.cdp, win, 'zorvik://sticky-memory');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/sticky-memory/index.html'), 'the notes page again');
    await waitFor(cardOf, 'the note again');
    await click(program.cdp, guest, sel('.nv-delete'));
    await waitFor(async () => !(await cardOf()), 'the card gone');
    await waitFor(() => !(key in notesDoc()), 'the note gone from the store');
    expect(existsSync(picturePath)).toBe(false);
  });

  it('blank text adds nothing; a crop of 7 × 100 px is refused; one of 8 × 8 px keeps that area and leaves nothing to undo', async () => {
    await screenshotOf('/page');
    const { w, h } = await canvasBox();
    const image = () => program.cdp.evaluate<string>(guest, `document.getElementById('an-canvas').toDataURL('image/png')`);
    // Text typed as blanks adds nothing; a word is drawn, and Undo takes it away again.
    const plain = await image();
    await click(program.cdp, guest, '.an-tool[data-tool="text"]');
    for (const typed of ['   ', 'Hi']) {
      await drag([200, 200], [200, 200]);
      await waitFor(() => program.cdp.evaluate<boolean>(guest, `!document.getElementById('an-prompt').hidden && document.activeElement.id === 'an-prompt-text'`), 'the text prompt');
      expect(await program.cdp.evaluate(guest, `document.getElementById('an-prompt-text').placeholder`)).toBe('Annotation text…');
      await program.cdp.send('Input.insertText', { text: typed }, guest);
      await press(program.cdp, guest, 'Enter');
      await waitFor(() => program.cdp.evaluate<boolean>(guest, `document.getElementById('an-prompt').hidden`), 'the prompt closed');
      if (typed.trim()) expect(await image()).not.toBe(plain);
      else expect(await image()).toBe(plain);
    }
    await click(program.cdp, guest, '#an-undo');
    expect(await image()).toBe(plain);
    await click(program.cdp, guest, '.an-tool[data-tool="rect"]');
    await drag([20, 20], [60, 60]);
    await click(program.cdp, guest, '.an-tool[data-tool="crop"]');
    expect(await statusText()).toBe('Drag to select the crop area.');
    await drag([10, 10], [17, 110]);
    expect(await statusText()).toBe('Crop too small — cancelled.');
    expect(await canvasBox()).toMatchObject({ w, h });
    await drag([16, 16], [24, 24]);
    await waitFor(async () => (await statusText()) === 'Cropped.', 'the crop');
    expect(await canvasBox()).toMatchObject({ w: 8, h: 8 });
    const cropped = await image();
    await click(program.cdp, guest, '#an-undo');
    expect(await image()).toBe(cropped);
    const file = path.join(out, 'cropped.png');
    await click(program.cdp, guest, '#an-file');
    await screen.answer('Save screenshot', file, { save: true });
    await waitFor(async () => (await statusText()) === `Saved: ${file}`, 'the saved crop');
    const png = PNG.sync.read(readFileSync(file));
    expect([png.width, png.height]).toEqual([8, 8]);
    // The rectangle's red edge crosses the kept area at its top left: drawn before the crop, now part of the image.
    expect(pixel(png, 5, 5)).toEqual([255, 91, 110, 255]);
  }, 120_000);

  it('twenty notes saved from two windows at once all land in notes.json; a full capture holds the tall page; another window\'s guest is refused', async () => {
    const startedAt = Date.now();
    await screenshotOf('/page');
    const second = await openNewWindow(program.cdp, win);
    await leaveWelcome(program.cdp, second.page, second.guest);
    await screenshotOf('/page', { win: second.page, guest: second.guest });
    const pages = [guest, second.guest];
    const before = shotKeys().length;
    const picturesBefore = pictureCount();
    for (const page of pages) await program.cdp.evaluate(page, RECORD_STATUSES);
    const press = async (session: string) => {
      const r = await program.cdp.evaluate<{ x: number; y: number }>(session, `(() => { const r = document.getElementById('an-note').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
      for (const type of ['mousePressed', 'mouseReleased']) await program.cdp.send('Input.dispatchMouseEvent', { type, x: r.x, y: r.y, button: 'left', clickCount: 1 }, session);
    };
    for (let i = 0; i < 10; i++) await Promise.all(pages.map(press));
    // Each press the page takes shows "Saving to Note Vault…" and each save
    // answers once: the wait ends when both pages have answered all ten,
    // however long the machine takes within the case's own time; then every
    // answer says saved and every save is stored.
    const seen = () => Promise.all(pages.map((p) => program.cdp.evaluate<string[] | null>(p, 'globalThis.__zvkStatuses ?? null')));
    const answers = (statuses: string[] | null) => (statuses ?? []).filter((t) => t !== SAVING);
    const report = async () => {
      const shown = (await seen()).map((s, i) =>
        s ? `window ${i + 1} took ${s.length - answers(s).length} presses and showed ${JSON.stringify(s)}` : `window ${i + 1} shows another document`,
      );
      const pictures = pictureCount() - picturesBefore;
      return `${shown.join('; ')}; ${shotKeys().length - before} new notes and ${pictures} new pictures; the program said:\n${program.output().slice(-6000)}`;
    };
    await waitFor(async () => (await seen()).every((s) => answers(s).length >= 10), 'both pages to answer their ten saves', startedAt + CASE_MS - 30_000 - Date.now()).catch(
      async (err) => {
        throw new Error(`${(err as Error).message}: ${await report()}`);
      },
    );
    const saw = await report();
    expect((await seen()).flatMap(answers), saw).toEqual(Array(20).fill('Saved to Note Vault.'));
    expect(shotKeys().length - before, saw).toBe(20);
    expect(pictureCount() - picturesBefore, saw).toBe(20);

    // The second window's guest, asked for from the first window.
    const otherId = await program.cdp.evaluate<{ ok: boolean; id: number }>(second.page, `__zvkIpc.invoke('zvk:guest-id')`);
    expect(await program.cdp.evaluate(win, `zorvikScreenshot.captureFull(${otherId.id})`)).toEqual({ ok: false, error: 'NO_WC' });

    await enterInUrlBar(program.cdp, win, at('/tall'));
    await waitForPage(program.cdp, guest, (h) => h === at('/tall'), 'the tall page');
    await program.cdp.evaluate(win, `__zvkScreenshotCapture('full'), true`);
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/annotate/index.html?id='), 'the annotation tab of the full capture');
    await waitFor(async () => (await statusText()) === READY, 'the full capture shown');
    expect((await canvasBox()).h).toBeGreaterThanOrEqual(3000);
  }, CASE_MS);
});

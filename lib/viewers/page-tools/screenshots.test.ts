import { existsSync, lstatSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createMemoryIpc, eventFrom } from '../../../platform/shell/ipc-memory';
import { createNotesService } from '../../activity/notes-service';
import { installScreenshots, type ScreenshotDeps } from './screenshots';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4z8CAFWEXHbQSACj/P8Fu7N9hAAAAAElFTkSuQmCC';
const APP = '/opt/q/app';

/**
 * `over` is spread after the default dependencies, so a test replaces just the ones it names, as
 * the save-file test does with the dialog.
 */
function setUp(over: Partial<ScreenshotDeps> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-shots-'));
  const memory = createMemoryIpc();
  const ipc = (ch: string, ev: unknown, payload?: unknown): Promise<any> => memory.invoke(ch, ev as never, payload);
  const notes = createNotesService({ dataDir, broadcast: () => undefined, dispatch: () => undefined });
  const clipboard: string[] = [];
  const captured: number[] = [];
  let now = 1_767_225_600_000;
  installScreenshots(
    { ipc: memory, appDir: APP, dataDir, now: () => now },
    {
      // Notes the window id, then answers bare Base64: the handler itself puts
      // "data:image/png;base64," in front.
      captureFull: async (id) => (captured.push(id), PNG.split(',')[1]),
      // Windows 1 and 2 are live and 3 is not, so a wrong window and a dead window can be tested
      // apart.
      isLiveWindow: (id) => id === 1 || id === 2,
      clipboard: { writePng: async (b) => void clipboard.push(b) },
      readNotes: () => notes.readNotesObject(),
      mutateNotes: (change, reason) => notes.mutateNotes(change, reason),
      showSaveDialog: async () => ({ canceled: true }),
      ...over,
    },
  );
  const page = eventFrom(`file://${APP}/pages/annotate/index.html`);
  // The capture handler compares the sender's `kind` and `windowId` with the request, so both are
  // set here.
  const chrome = (windowId: number) => eventFrom(`file://${APP}/chrome/index.html`, { kind: 'chrome', windowId });
  return { ipc, page, chrome, dataDir, notes, clipboard, captured, tick: (ms = 1) => (now += ms), at: () => now };
}

describe('the screenshot requests', () => {
  it('capture the whole page of the asking window only', async () => {
    const { ipc, chrome, captured } = setUp();
    expect(await ipc('screenshot:capture-full', chrome(1), { wcId: 1 })).toEqual({ ok: true, dataUrl: PNG });
    // Window 2 is live but is not the one asking. In the next check window 3 asks for itself and
    // fails because it is not live.
    expect(await ipc('screenshot:capture-full', chrome(1), { wcId: 2 })).toEqual({ ok: false, error: 'NO_WC' });
    expect(await ipc('screenshot:capture-full', chrome(3), { wcId: 3 })).toEqual({ ok: false, error: 'NO_WC' });
    // A numeric string is not converted: the id must already be an integer number.
    expect(await ipc('screenshot:capture-full', chrome(1), { wcId: '1' })).toEqual({ ok: false, error: 'BAD_WC' });
    expect(await ipc('screenshot:capture-full', chrome(1), { wcId: 1.5 })).toEqual({ ok: false, error: 'BAD_WC' });
    // Only the first request reached the capture; the refused ones were stopped before it.
    expect(captured).toEqual([1]);
  });

  it('stash eight images and evict the first for the ninth; a bad image is refused', async () => {
    const { ipc, page } = setUp();
    const ids: string[] = [];
    for (let i = 0; i < 9; i++) ids.push((await ipc('screenshot:stash', page, { dataUrl: PNG, url: `https://a.test/${i}` })).id);
    expect(ids[0]).toMatch(/^shot_[0-9a-z]+_1$/);
    expect(await ipc('screenshot:get', page, { id: ids[0] })).toEqual({ ok: false, error: 'NOT_FOUND' });
    // The ninth image is the newest of the eight kept. The exact match also shows that `createdAt`
    // stays out of the answer.
    expect(await ipc('screenshot:get', page, { id: ids[8] })).toEqual({ ok: true, dataUrl: PNG, url: 'https://a.test/8' });
    // `replace` with a string changes the first match only, here the type in the prefix, so the
    // data stays that of a PNG.
    expect(await ipc('screenshot:stash', page, { dataUrl: PNG.replace('png', 'gif'), url: '' })).toEqual({ ok: false, error: 'BAD_IMAGE' });
  });

  it('save a note with its PNG beside it; two saves in one millisecond keep both notes', async () => {
    const { ipc, page, notes, dataDir, at } = setUp();
    const a = await ipc('screenshot:save-note', page, { dataUrl: PNG, url: 'https://news.test/a' });
    const b = await ipc('screenshot:save-note', page, { dataUrl: PNG, url: '' });
    expect(a).toMatchObject({ ok: true, key: `screenshot_${at()}` });
    // The second save finds its key taken and moves on by one millisecond. Only the key moves: the
    // caption and the file name keep the time of the request.
    expect(b).toMatchObject({ ok: true, key: `screenshot_${at() + 1}` });
    const stored = await notes.readNotesObject();
    const lines = String(stored[a.key]).split('\n');
    expect(lines).toEqual([`📸 Screenshot — news.test — ${new Date(at()).toISOString()}`, 'https://news.test/a', `![screenshot](${new URL(`file://${a.path}`).href})`]);
    // Without an address the note has just its caption and its image line.
    expect(String(stored[b.key]).split('\n')).toHaveLength(2);
    // Both file names carry the same time, so the random tail is what keeps them apart.
    expect(readdirSync(path.join(dataDir, 'screenshots'))).toHaveLength(2);
    // "![screenshot](" is 14 characters long, so the slice leaves the bare file address without
    // the closing bracket.
    expect(readFileSync(fileURLToPath(lines[2].slice(14, -1)))).toEqual(Buffer.from(PNG.split(',')[1], 'base64'));
  });

  it('keep every one of twenty saves asked for at once, each with its own picture', async () => {
    const { ipc, page, notes, dataDir } = setUp();
    // All twenty start in the same millisecond. Each key is chosen inside the change given to
    // `mutateNotes`, where the notes of earlier saves are already visible; a key chosen before
    // that could overwrite another note.
    const saved = await Promise.all(Array.from({ length: 20 }, (_, i) => ipc('screenshot:save-note', page, { dataUrl: PNG, url: `https://news.test/${i}` })));
    expect(saved.filter((r) => !r.ok)).toEqual([]);
    const stored = await notes.readNotesObject();
    expect(Object.keys(stored).sort()).toEqual(saved.map((r) => r.key).sort());
    expect(new Set(saved.map((r) => r.key)).size).toBe(20);
    // Compares the folder with the paths answered, so a lost file or a stray one fails the test.
    expect(readdirSync(path.join(dataDir, 'screenshots')).sort()).toEqual(saved.map((r) => path.basename(r.path)).sort());
  });

  it('give a saved note its picture back, and delete the note with its picture', async () => {
    const { ipc, page, notes, dataDir } = setUp();
    const a = await ipc('screenshot:save-note', page, { dataUrl: PNG, url: 'https://news.test/a' });
    expect(await ipc('screenshot:note-picture', page, { key: a.key })).toEqual({ ok: true, dataUrl: PNG });
    expect(await ipc('screenshot:delete-note', page, { key: a.key })).toEqual({ ok: true });
    expect(a.key in (await notes.readNotesObject())).toBe(false);
    // The picture is gone but the folder stays, ready for the next save.
    expect(readdirSync(path.join(dataDir, 'screenshots'))).toEqual([]);
    for (const ch of ['screenshot:note-picture', 'screenshot:delete-note']) {
      // "screenshot_" has the right prefix but lacks the digits a key needs. The form is checked
      // before the store is read, hence BAD_KEY and not NOT_FOUND.
      expect(await ipc(ch, page, { key: a.key })).toEqual({ ok: false, error: 'NOT_FOUND' });
      // Only the tool's own keys: never a sticky note or a web address.
      for (const key of ['note_news.test', 'https://news.test/', 'screenshot_', '']) expect(await ipc(ch, page, { key })).toEqual({ ok: false, error: 'BAD_KEY' });
    }
  });

  // A note's text is the store's, which sync and plugins also write: the picture it names is trusted only inside the folder.
  it.each([
    ['a file outside the screenshots folder, kept', (dir: string) => path.join(dir, 'notes.json'), true],
    ['a file of another name in the folder, kept', (dir: string) => path.join(dir, 'screenshots', 'mine.png'), true],
    ['a link in the folder, removed without its target', (dir: string) => path.join(dir, 'screenshots', 'shot_link_x.png'), false],
  ])('read nothing through a note that names %s', async (_what, fileOf, kept) => {
    const { ipc, page, notes, dataDir } = setUp();
    // An ordinary save first, because it creates the `screenshots` folder in which two of the
    // cases place their file.
    await ipc('screenshot:save-note', page, { dataUrl: PNG, url: '' });
    const target = fileOf(dataDir);
    const outside = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-shot-outside-')), 'secret.png');
    // The outside file is a real PNG, so NO_PICTURE cannot be put down to its contents.
    writeFileSync(outside, Buffer.from(PNG.split(',')[1], 'base64'));
    // The link lies in the right folder under a name the tool could have given, so it passes the
    // path check. The refusal comes from opening the file without following links.
    if (target.endsWith('shot_link_x.png')) symlinkSync(outside, target);
    else if (!existsSync(target)) writeFileSync(target, Buffer.from(PNG.split(',')[1], 'base64'));
    // Writes the note straight to the store, past "screenshot:save-note", under a key of the valid
    // form.
    await notes.mutateNotes((n) => ({ ...n, screenshot_5: `📸 Screenshot — page — 2026-01-01T00:00:00.000Z\n![screenshot](${new URL(`file://${target}`).href})` }));
    expect(await ipc('screenshot:note-picture', page, { key: 'screenshot_5' })).toEqual({ ok: false, error: 'NO_PICTURE' });
    // The note is deleted even when its picture is refused; a file is removed only if its folder
    // and name pass the path check.
    expect(await ipc('screenshot:delete-note', page, { key: 'screenshot_5' })).toEqual({ ok: true });
    // `lstatSync` looks at the link itself and not at its target, so it shows whether the link was
    // removed. The next line checks that the target survived.
    expect(!!lstatSync(target, { throwIfNoEntry: false })).toBe(kept);
    expect(existsSync(outside)).toBe(true);
  });

  // The second image decodes to four bytes, just the start of a PNG, and falls short of the
  // minimum of eight.
  it.each([
    ['a space inside', PNG.replace('iVBO', 'iV BO')],
    ['too short', 'data:image/png;base64,iVBORw=='],
    ['not a PNG', `data:image/png;base64,${Buffer.from('GIF89a..........').toString('base64')}`],
  ])('refuse an image that is %s for every write', async (_what, dataUrl) => {
    const { ipc, page, clipboard, dataDir } = setUp();
    for (const ch of ['screenshot:save-note', 'screenshot:copy-image', 'screenshot:save-file']) {
      expect(await ipc(ch, page, { dataUrl, url: 'https://a.test/' })).toEqual({ ok: false, error: 'BAD_IMAGE' });
    }
    expect(clipboard).toEqual([]);
    // Reading the folder throws because it was never made: the image is checked before the save
    // creates anything.
    expect(() => readdirSync(path.join(dataDir, 'screenshots'))).toThrow();
  });

  it('copy the image bytes, write a chosen file, and answer a cancel', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-shot-file-'));
    let answer: Awaited<ReturnType<ScreenshotDeps['showSaveDialog']>> = { canceled: false, filePath: path.join(dir, 'mine.png') };
    const offered: string[] = [];
    const { ipc, page, clipboard } = setUp({
      showSaveDialog: async (o) => {
        offered.push(`${o.defaultName} ${o.filters[0].name} ${o.filters[0].extensions}`);
        return answer;
      },
    });
    expect(await ipc('screenshot:copy-image', page, { dataUrl: `  ${PNG}  ` })).toEqual({ ok: true });
    // The clipboard gets the Base64 alone, encoded again from the decoded bytes, without the
    // prefix or the spaces around the address.
    expect(clipboard).toEqual([PNG.split(',')[1]]);
    expect(await ipc('screenshot:save-file', page, { dataUrl: PNG })).toEqual({ ok: true, path: path.join(dir, 'mine.png') });
    expect(readFileSync(path.join(dir, 'mine.png'))).toEqual(Buffer.from(PNG.split(',')[1], 'base64'));
    // The tail may be empty in this pattern, since a random value of exactly 0 is "0" in base 36
    // and has nothing after a point.
    expect(offered[0]).toMatch(/^shot_[0-9a-z]+_[0-9a-z]*\.png PNG Image png$/);
    answer = { canceled: true };
    // A plain cancel carries no `error`, which lets the page tell it from a failure.
    expect(await ipc('screenshot:save-file', page, { dataUrl: PNG })).toEqual({ ok: false, canceled: true });
  });

  it('refuse plugin and web pages', async () => {
    const { ipc } = setUp();
    for (const who of [eventFrom(`file://${APP}/plugins/cite/page.html`), eventFrom('https://evil.test/', { kind: 'guest' })]) {
      for (const ch of ['screenshot:stash', 'screenshot:get', 'screenshot:save-note', 'screenshot:copy-image', 'screenshot:save-file', 'screenshot:capture-full', 'screenshot:note-picture', 'screenshot:delete-note']) {
        // The payload holds a valid image, an integer window id and a well-formed key, so a save
        // or a copy, for one, cannot be refused here for a malformed request.
        expect(await ipc(ch, who, { dataUrl: PNG, wcId: 1, key: 'screenshot_1' })).toMatchObject({ ok: false });
      }
    }
  });
});

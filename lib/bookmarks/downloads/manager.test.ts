/*
 * Runs the download manager against an in-memory browser session, opener and dialogs, with real
 * files in a temporary data folder. A test starts a download through the session, waits for the
 * manager to settle, then completes or cancels it and answers whatever question came up. It then
 * reads the outcome from the disk, the snapshots sent to the window pages, the stored history and
 * the log lines. Time comes mostly from a clock the test moves by hand, so limits can be checked
 * to the millisecond; the tests of downloads started by a page also wait in real time.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryOpener } from '../../../platform/opener';
import { createMemorySessionData } from '../../../platform/storage/memory';
import { CHROME, PAGE, PLUGIN_PAGE, sessionContext, WEB_PAGE } from '../../../test/session-context';
import type { DownloadsSnapshot } from './store';
import { installDownloads, type DownloadDialogs, type MessageBoxOptions } from './manager';
import { isInside, numberedName, placeStaged } from './placement';
import { NO_PRIVACY_GATES, type PrivacyGates } from '../../privacy/gates';

/**
 * One message box the manager has asked for and is waiting on. It stays open until the test calls
 * answer, which lets a test finish or cancel the download while the question is still pending.
 */
interface Question {
  opts: MessageBoxOptions;
  open: boolean;
  answer(keep: boolean): void;
}

/**
 * Builds one manager with its fakes. For systemDir, leaving it out and passing null differ: left
 * out gives a Downloads folder inside the data folder, null stands for a system that reports none.
 * Without saveAs, the save dialog answers as cancelled.
 */
function setup(o: { settings?: Record<string, unknown>; systemDir?: string | null; saveAs?: string | null; privacyActive?: boolean; incognito?: boolean; noDialogs?: boolean; requireUserAct?: boolean } = {}) {
  const env = sessionContext();
  const downloadsDir = o.systemDir === undefined ? path.join(env.dataDir, 'Downloads') : o.systemDir;
  if (o.settings) env.writeSettings(o.settings);
  const sd = createMemorySessionData({ stagingDir: path.join(env.dataDir, 'staging') });
  const opener = createMemoryOpener(downloadsDir);
  const questions: Question[] = [];
  // Each question as it is asked (the promise of the next one).
  let asked = () => {};
  // The promise executor runs at once, so asked already points at the real resolver when the first
  // question arrives.
  let nextQuestion = new Promise<void>((r) => (asked = r));
  const saveDialogs: Array<{ title: string; defaultPath: string }> = [];
  const folderPicks: string[] = [];
  let pickAnswer: string | null = null;
  const dialogs: DownloadDialogs = {
    messageBox: (opts) =>
      new Promise((resolve) => {
        // Response 1 is the second button, the one that accepts the file, and 0 the first, which
        // refuses it. This matches the button order the tests expect, such as Discard then Keep.
        const q: Question = { opts, open: true, answer: (keep) => ((q.open = false), resolve({ response: keep ? 1 : 0 })) };
        questions.push(q);
        asked();
        // Renewed after each question, because a resolved promise would make a later settle
        // believe that a new question had just been asked.
        nextQuestion = new Promise<void>((r) => (asked = r));
      }),
    showSaveDialog: async (opts) => {
      saveDialogs.push({ title: opts.title, defaultPath: opts.defaultPath });
      return o.saveAs ? { canceled: false, filePath: o.saveAs } : { canceled: true };
    },
    pickFolder: async (opts) => {
      folderPicks.push(opts.title);
      return pickAnswer ? { canceled: false, filePaths: [pickAnswer] } : { canceled: true, filePaths: [] };
    },
  };
  const gates: PrivacyGates = { isPrivacyActive: () => !!o.privacyActive, incognitoActive: () => !!o.incognito, senderIsIncognito: () => false };
  const lines: string[] = [];
  // The platform is fixed to linux so that path rules do not depend on the machine running the
  // tests. With noDialogs the manager gets an empty object, which leaves it no way to ask.
  const dl = installDownloads(env.ctx, { session: sd, opener, dialogs: o.noDialogs ? {} : dialogs, gates, log: (l) => lines.push(l), platform: 'linux', requireUserAct: o.requireUserAct });
  const snapshots = () => env.toChrome.filter((e) => e.channel === 'downloads:changed').map((e) => e.payload as DownloadsSnapshot);
  let n = 0;
  // Begins a download and returns its guid, which later calls use to report progress or the end.
  // An explicit windowId of null is passed through, since it means that no window started the
  // download; only a missing one becomes 3.
  const start = (name: string, over: { private?: boolean; url?: string; windowId?: number | null } = {}) => {
    const guid = `g${++n}`;
    sd.begin({ guid, url: over.url ?? `http://127.0.0.1/${n}`, suggestedFilename: name, private: over.private ?? false, windowId: over.windowId === undefined ? 3 : over.windowId });
    return guid;
  };
  return {
    ...env,
    sd,
    opener,
    dl,
    questions,
    saveDialogs,
    folderPicks,
    // Changes the variable that pickFolder reads when called, so a test can cancel the first pick
    // and accept the next on the same manager.
    setPick: (p: string | null) => void (pickAnswer = p),
    lines,
    snapshots,
    start,
    downloadsDir: downloadsDir ?? path.join(env.dataDir, 'downloads'),
    // Waits until the manager has done what it can without further input from the test. Call it
    // after starting a download, before completing it or looking at questions, as the manager
    // works asynchronously.
    settle: async () => {
      // Idle, however long it takes, unless a question is asked: a question that is still open keeps its
      // download in flight, so then wait a little for the others, not for it.
      if (!questions.some((q) => q.open) && (await Promise.race([dl.idle().then(() => 'idle'), nextQuestion.then(() => 'asked')])) === 'idle') return;
      // Five rounds of at most about 22 ms each, so an unanswered question costs roughly a tenth
      // of a second instead of hanging the test.
      for (let i = 0; i < 5; i++) {
        await Promise.race([dl.idle(), new Promise((r) => setTimeout(r, 20))]);
        await new Promise((r) => setTimeout(r, 2));
      }
    },
  };
}

describe('a download that needs no question', () => {
  // The path parts in the suggested name must not lead out of the download folder: "../../x.txt"
  // ends up as x.txt directly inside it. An empty staging folder at the end shows that the file
  // was moved and not left behind as a second copy.
  it('lands under its clean name in the download folder, tracked from start to end', async () => {
    const t = setup();
    const g = t.start('../../x.txt');
    await t.settle();
    t.sd.progress(g, 3, 10);
    t.sd.complete(g, 'hello');
    await t.settle();
    const file = path.join(t.downloadsDir, 'x.txt');
    expect(readFileSync(file, 'utf8')).toBe('hello');
    expect(readdirSync(t.sd.stagingDir)).toEqual([]);
    const snaps = t.snapshots();
    // The first snapshot already carries the final save path, so the target name is settled before
    // any bytes are reported. The id ends in 1 because the tracker's counter is raised before use.
    expect(snaps[0].active).toEqual([
      expect.objectContaining({ id: `dl_${t.clock.t}_1`, filename: 'x.txt', savePath: file, state: 'progressing', bytesReceived: 0, finishedAt: 0 }),
    ]);
    expect(snaps.some((s) => s.active[0]?.bytesReceived === 3 && s.active[0]?.bytesTotal === 10)).toBe(true);
    const last = snaps[snaps.length - 1];
    expect(last.active).toEqual([]);
    // The two sizes come from different reports: 5 is the length of "hello", while 10 is the total
    // given by the earlier progress call, which the end of the download does not replace.
    expect(last.history).toEqual([expect.objectContaining({ filename: 'x.txt', savePath: file, state: 'completed', bytesReceived: 5, bytesTotal: 10 })]);
    expect(t.lines).toContain('[SECURITY] Download completed: x.txt');
  });

  // The limit counts bytes, not characters. Each "ü" takes two bytes in UTF-8, so this name has
  // 204 characters but 404 bytes, well over 255; a check on the string length would let it
  // through.
  it('saves a name too long for the file system under a shortened one with its extension, never cancelled', async () => {
    const t = setup();
    const g = t.start(`${'ü'.repeat(200)}.pdf`);
    await t.settle();
    t.sd.complete(g, 'pdf');
    await t.settle();
    const [saved] = readdirSync(t.downloadsDir);
    expect(saved!.endsWith('.pdf')).toBe(true);
    expect(Buffer.byteLength(saved!)).toBeLessThanOrEqual(255);
    expect(readFileSync(path.join(t.downloadsDir, saved!), 'utf8')).toBe('pdf');
    expect(t.dl.__zvkDownloadsSnapshot().history).toEqual([expect.objectContaining({ state: 'completed' })]);
  });

  it('never saves a file executable, whatever mode it was staged with', async () => {
    const dir = sessionContext().dataDir;
    const staged = path.join(dir, 'staged');
    writeFileSync(staged, '#!/bin/sh\n', { mode: 0o755 });
    const target = path.join(dir, 'placed');
    // The target exists and is empty beforehand, as it does in a real download, where the name is
    // held by a file on disk while the bytes arrive.
    writeFileSync(target, '');
    await placeStaged(staged, target);
    // The mask drops the file type bits, leaving the permissions. 755 without its execute bits is
    // 644.
    expect(statSync(target).mode & 0o777).toBe(0o644);
  });

  // Both downloads are under way before either finishes, so a name has to be claimed at the start
  // and not when the file is moved. Looking for a free name only at the end would leave room for
  // two downloads to pick the same one.
  it('never overwrites a file of the same name, already there or downloaded at the same time', async () => {
    const t = setup();
    mkdirSync(t.downloadsDir, { recursive: true });
    writeFileSync(path.join(t.downloadsDir, 'report.pdf'), 'mine');
    const a = t.start('report.pdf');
    const b = t.start('report.pdf');
    await t.settle();
    // Finishing in reverse order shows that the claimed names do not depend on which download ends
    // first. The results are sorted because the test does not fix which of the two gets (1).
    t.sd.complete(b, 'second');
    t.sd.complete(a, 'first');
    await t.settle();
    expect(readFileSync(path.join(t.downloadsDir, 'report.pdf'), 'utf8')).toBe('mine');
    const got = ['report (1).pdf', 'report (2).pdf'].map((n) => readFileSync(path.join(t.downloadsDir, n), 'utf8'));
    expect(got.sort()).toEqual(['first', 'second']);
    const saved = t.dl.__zvkDownloadsSnapshot().history.map((r) => path.basename(r.savePath));
    expect(saved.sort()).toEqual(['report (1).pdf', 'report (2).pdf']);
  });

  it('names no file when the engine cancels it, and frees the name it had taken', async () => {
    const t = setup();
    const g = t.start('big.iso');
    // No question: the manager is idle once the download is under way, and again once the name is freed.
    await t.dl.idle();
    // The file exists before a single byte was delivered: it is the placeholder that holds the
    // name. It has to go again on a cancel, or the next download of big.iso would be numbered for
    // no reason.
    expect(existsSync(path.join(t.downloadsDir, 'big.iso'))).toBe(true);
    t.sd.endCancelled(g);
    await t.dl.idle();
    // The empty path replaces the one recorded at the start. The tracker tests for undefined and
    // not for a falsy value, so an empty string does overwrite it.
    expect(t.dl.__zvkDownloadsSnapshot().history).toEqual([expect.objectContaining({ state: 'cancelled', savePath: '' })]);
    expect(existsSync(path.join(t.downloadsDir, 'big.iso'))).toBe(false);
  });
});

describe('the child-safe lock', () => {
  // The lock comes before the question about risky types: an .exe would otherwise be asked about,
  // yet no question appears. The record keeps the name as the page gave it, path parts included,
  // which does no harm because nothing is saved under it.
  it('cancels every download and stores a blocked record with the raw name', async () => {
    const t = setup({ settings: { browserMode: 'kids' } });
    const g = t.start('../evil.exe', { url: 'http://x.test/e' });
    await t.settle();
    expect(t.sd.cancelled).toEqual([g]);
    expect(t.questions).toHaveLength(0);
    expect(t.dl.__zvkDownloadsSnapshot().history).toEqual([
      expect.objectContaining({ id: `blk_${t.clock.t}_1`, filename: '../evil.exe', url: 'http://x.test/e', state: 'blocked', savePath: '', bytesTotal: 0, startedAt: t.clock.t, finishedAt: t.clock.t }),
    ]);
    expect(t.lines).toContain('[KIDS MODE] Download blocked: ../evil.exe');
  });

  // The whole log is compared, so an extra line that named the file would fail the test too.
  it('leaves no record of a private download, and no name in the log', async () => {
    const t = setup({ settings: { browserMode: 'kids' } });
    t.start('secret-plans.pdf', { private: true });
    await t.settle();
    expect(t.sd.cancelled).toHaveLength(1);
    expect(t.dl.__zvkDownloadsSnapshot().history).toEqual([]);
    expect(t.lines).toEqual(['[KIDS MODE] Download blocked: a private download']);
  });
});

describe('risky file types', () => {
  // The question does not hold up the transfer. The bytes may finish arriving while it is open,
  // but the file stays in staging and no record exists until the user decides, so the list request
  // in between comes back empty.
  it('asks first; meanwhile the file waits staged and other requests are answered; Keep puts it in place', async () => {
    const t = setup();
    const g = t.start('setup.EXE', { windowId: 4 });
    await t.settle();
    expect(t.questions).toHaveLength(1);
    // Discard is both the default and the cancel button, so pressing Enter or closing the box
    // refuses the file. Keeping it takes a deliberate choice.
    expect(t.questions[0].opts).toMatchObject({
      ownerWindowId: 4,
      title: 'Keep this file?',
      message: 'setup.EXE',
      detail: 'This type of file can harm your computer. Only keep files from sources you trust.',
      buttons: ['Discard', 'Keep'],
      defaultId: 0,
      cancelId: 0,
    });
    t.sd.complete(g, 'MZ');
    await t.settle();
    expect(await t.ipc.invoke('downloads:list', CHROME)).toEqual({ ok: true, active: [], history: [] });
    expect(existsSync(path.join(t.downloadsDir, 'setup.EXE'))).toBe(false);
    t.questions[0].answer(true);
    await t.dl.idle();
    expect(readFileSync(path.join(t.downloadsDir, 'setup.EXE'), 'utf8')).toBe('MZ');
    expect(t.dl.__zvkDownloadsSnapshot().history).toEqual([expect.objectContaining({ state: 'completed', filename: 'setup.EXE' })]);
    // The log shows the extension in lower case although the file is setup.EXE: the type is
    // matched without regard to case, while the name itself stays as it was.
    expect(t.lines).toContain('[SECURITY] Download kept by user (.exe): setup.EXE');
  });

  it.each(['tool.sh', 'App.desktop', 'Thing-1.0-x86_64.AppImage', 'installer.run', 'firmware.BIN'])('asks about %s too', async (name) => {
    const t = setup();
    t.start(name);
    await t.settle();
    expect(t.questions.map((q) => q.opts.message)).toEqual([name]);
  });

  // The transfer has already finished when the user refuses, so the staged bytes must be deleted
  // as well. History stays empty, unlike after a cancel by the engine, because a refused download
  // was never tracked.
  it('discards on Discard, leaving no file and no record', async () => {
    const t = setup();
    const g = t.start('run.ps1');
    await t.settle();
    t.sd.complete(g, 'x');
    t.questions[0].answer(false);
    await t.dl.idle();
    expect(t.sd.cancelled).toEqual([g]);
    expect(readdirSync(t.sd.stagingDir)).toEqual([]);
    expect(existsSync(path.join(t.downloadsDir, 'run.ps1'))).toBe(false);
    expect(t.dl.__zvkDownloadsSnapshot().history).toEqual([]);
    expect(t.lines).toContain('[SECURITY] Download discarded by user (.ps1): run.ps1');
  });

  // With nobody to ask, the answer is no. Falling through to saving would turn a missing dialog
  // into silent consent.
  it('discards when no question can be shown', async () => {
    const t = setup({ noDialogs: true });
    const g = t.start('tool.msi');
    await t.settle();
    expect(t.sd.cancelled).toEqual([g]);
  });

  // The limit counts questions shown within a time span, not questions still open: the first three
  // stay unanswered throughout, yet a new one appears once the span is over. The edge is
  // inclusive, so at 10000 ms the fourth is still refused and at 10001 ms the next is asked.
  it('shows at most three questions in ten seconds; the fourth is discarded without a question or record', async () => {
    const t = setup();
    const first = t.clock.t;
    for (let i = 0; i < 3; i++) t.start(`a${i}.bat`);
    await t.settle();
    expect(t.questions).toHaveLength(3);
    t.clock.t = first + 10000;
    const fourth = t.start('a3.bat');
    await t.settle();
    expect(t.questions).toHaveLength(3);
    expect(t.sd.cancelled).toEqual([fourth]);
    expect(t.lines).toContain('[SECURITY] Download auto-discarded (confirm rate-limit) (.bat): a3.bat');
    t.clock.t = first + 10001;
    t.start('a4.bat');
    await t.settle();
    expect(t.questions).toHaveLength(4);
    expect(t.dl.__zvkDownloadsSnapshot().history).toEqual([]);
  });

  // Privacy takes away the traces, not the warning. Three separate routes lead here: the download
  // itself is private, a privacy tier is active, or incognito is active. In each one the file is
  // saved as usual, but no snapshot is broadcast and no history is written.
  it('still asks for the same file from a private window or under a privacy tier, and keeps no record of it', async () => {
    for (const variant of [{ start: { private: true } }, { privacyActive: true, start: {} }, { incognito: true, start: {} }]) {
      const t = setup({ privacyActive: variant.privacyActive, incognito: variant.incognito });
      const g = t.start('setup.exe', variant.start);
      await t.settle();
      expect(t.questions).toHaveLength(1);
      // Here the answer comes before the bytes, the reverse of the Keep test above, so both orders
      // are covered.
      t.questions[0].answer(true);
      t.sd.complete(g, 'MZ');
      await t.dl.idle();
      expect(readFileSync(path.join(t.downloadsDir, 'setup.exe'), 'utf8')).toBe('MZ');
      expect(t.snapshots()).toEqual([]);
      expect(t.dl.__zvkDownloadsSnapshot().history).toEqual([]);
      // The log says what happened, never to which file.
      expect(t.lines).toEqual(['[SECURITY] Download kept by user (.exe): a private download', '[SECURITY] Download completed: a private download']);
    }
  });

  // The bell character would be invisible in the message box, so the name shown could differ from
  // what the user believes they are reading.
  it('cleans control characters out of the question', async () => {
    const t = setup();
    t.start('a\u0007b.js');
    await t.settle();
    expect(t.questions[0].opts.message).toBe('ab.js');
  });
});

describe('save as', () => {
  // A mark applies to one download of one address. The second start of the same address shows no
  // further dialog, so a mark left in place would surface as an unexpected question.
  it('uses a fresh mark for the same address once, asking where to save', async () => {
    // The path comes from a separate context because setup needs saveAs before its own data folder
    // exists.
    const chosen = path.join(sessionContext().dataDir, 'picked', 'mine.png');
    mkdirSync(path.dirname(chosen), { recursive: true });
    const t = setup({ saveAs: chosen });
    t.dl.__zvkMarkSaveAs('http://img.test/p.png');
    const g = t.start('p.png', { url: 'http://img.test/p.png' });
    await t.settle();
    expect(t.saveDialogs).toEqual([{ title: 'Save as', defaultPath: path.join(t.downloadsDir, 'p.png') }]);
    t.sd.complete(g, 'PNG');
    await t.settle();
    expect(readFileSync(chosen, 'utf8')).toBe('PNG');
    expect(t.dl.__zvkDownloadsSnapshot().history[0]).toMatchObject({ state: 'completed', savePath: chosen });
    // Used up: the next download of the address saves silently.
    t.start('p.png', { url: 'http://img.test/p.png' });
    await t.settle();
    expect(t.saveDialogs).toHaveLength(1);
  });

  // Unlike a refused risky file, a cancelled save dialog does leave a record, with an empty path.
  // Asking to open the empty path must still fail, although a record with exactly that path is in
  // the history.
  it('ends cancelled with no save path when the dialog is cancelled, and open refuses it', async () => {
    const t = setup({ saveAs: null });
    t.dl.__zvkMarkSaveAs('http://img.test/p.png');
    const g = t.start('p.png', { url: 'http://img.test/p.png' });
    await t.settle();
    expect(t.sd.cancelled).toEqual([g]);
    const [rec] = t.dl.__zvkDownloadsSnapshot().history;
    expect(rec).toMatchObject({ state: 'cancelled', savePath: '' });
    expect(await t.ipc.invoke('downloads:open', CHROME, { path: '' })).toEqual({ ok: false, error: 'PATH_NOT_ALLOWED' });
  });

  // Asking about another address returns false without using up the mark. A mark is good for less
  // than 8000 ms: it still works at 7999 and is gone at 8000. An empty address cannot be marked at
  // all, so downloads without an address do not match each other.
  it('keeps a mark for another address, and drops one older than 8 seconds', () => {
    const t = setup();
    t.dl.__zvkMarkSaveAs('http://a.test/1');
    expect(t.dl.__zvkTakeSaveAs('http://b.test/2')).toBe(false);
    t.clock.t += 7999;
    expect(t.dl.__zvkTakeSaveAs('http://a.test/1')).toBe(true);
    expect(t.dl.__zvkTakeSaveAs('http://a.test/1')).toBe(false);
    t.dl.__zvkMarkSaveAs('http://a.test/1');
    t.clock.t += 8000;
    expect(t.dl.__zvkTakeSaveAs('http://a.test/1')).toBe(false);
    t.dl.__zvkMarkSaveAs('');
    expect(t.dl.__zvkTakeSaveAs('')).toBe(false);
  });
});

describe('the folder', () => {
  // The order is the stored folder, then the system one, then "downloads" in the profile.
  // isDefault tells whether a folder is stored, not which one is in use: with a stored folder that
  // has vanished, the system folder is used but isDefault stays false.
  it('uses a stored folder that exists, else the system Downloads folder, else the profile folder', async () => {
    const t = setup();
    const custom = path.join(t.dataDir, 'mine');
    mkdirSync(custom);
    t.writeSettings({ downloads: { dir: custom } });
    expect(await t.ipc.invoke('downloads:get-dir', CHROME)).toEqual({ ok: true, dir: custom, isDefault: false });
    t.writeSettings({ downloads: { dir: path.join(t.dataDir, 'gone') } });
    expect(await t.ipc.invoke('downloads:get-dir', CHROME)).toEqual({ ok: true, dir: t.downloadsDir, isDefault: false });
    const none = setup({ systemDir: null });
    expect(none.dl.__zvkResolveDownloadsDir()).toBe(path.join(none.dataDir, 'downloads'));
    expect(none.dl.__zvkDownloadsDirIsDefault()).toBe(true);
  });

  // Setting and resetting touch the dir key alone, so its neighbour "other" and the theme survive
  // both. The download in between lands in the new folder without a new manager, so the setting
  // takes effect for the next download.
  it('sets the folder from the picker and resets it, keeping the rest of the settings', async () => {
    const t = setup({ settings: { downloads: { other: 1 }, theme: 'dark' } });
    const custom = path.join(t.dataDir, 'picked');
    mkdirSync(custom);
    expect(await t.ipc.invoke('downloads:set-dir', CHROME)).toEqual({ ok: false, canceled: true });
    t.setPick(custom);
    expect(await t.ipc.invoke('downloads:set-dir', CHROME)).toEqual({ ok: true, dir: custom, isDefault: false });
    expect(t.folderPicks).toEqual(['Choose a download folder', 'Choose a download folder']);
    expect(t.settingsDoc()).toEqual({ downloads: { other: 1, dir: custom }, theme: 'dark' });
    const g = t.start('a.txt');
    await t.settle();
    t.sd.complete(g, 'a');
    await t.settle();
    expect(readFileSync(path.join(custom, 'a.txt'), 'utf8')).toBe('a');
    expect(await t.ipc.invoke('downloads:reset-dir', CHROME)).toEqual({ ok: true, dir: t.downloadsDir, isDefault: true });
    expect(t.settingsDoc()).toEqual({ downloads: { other: 1 }, theme: 'dark' });
  });

  it('answers WRITE_FAILED when the settings cannot be written', async () => {
    const env = sessionContext();
    // The failure is reported as a returned value and not thrown, so code that relied on a catch
    // would take it for success. The page gets a fixed code, while the reason goes to the log.
    const ctx = { ...env.ctx, settingsMutate: async () => ({ written: false as const, error: new Error('disk full') }) };
    const lines: string[] = [];
    installDownloads(ctx, { session: createMemorySessionData({ stagingDir: path.join(env.dataDir, 's') }), opener: createMemoryOpener('/tmp'), gates: NO_PRIVACY_GATES, log: (l) => lines.push(l) });
    expect(await env.ipc.invoke('downloads:reset-dir', CHROME)).toEqual({ ok: false, error: 'WRITE_FAILED' });
    expect(lines).toContain('[Downloads] write dir failed: disk full');
  });
});

describe('open, show and clear', () => {
  // Permission follows the record, not the folder: other.txt lies right beside the download and is
  // still refused. Clearing the history therefore also withdraws the right to open a.txt, although
  // the file itself stays on disk.
  it('opens and shows only files that a download saved, through the system opener', async () => {
    const t = setup();
    const g = t.start('a.txt');
    await t.settle();
    t.sd.complete(g, 'a');
    await t.settle();
    const file = path.join(t.downloadsDir, 'a.txt');
    writeFileSync(path.join(t.downloadsDir, 'other.txt'), 'not downloaded');
    expect(await t.ipc.invoke('downloads:open', CHROME, { path: file })).toEqual({ ok: true });
    expect(await t.ipc.invoke('downloads:show', CHROME, { path: file })).toEqual({ ok: true });
    expect(await t.ipc.invoke('downloads:open', CHROME, { path: path.join(t.downloadsDir, 'other.txt') })).toEqual({ ok: false, error: 'PATH_NOT_ALLOWED' });
    expect(await t.ipc.invoke('downloads:open', CHROME, {})).toEqual({ ok: false, error: 'PATH_NOT_ALLOWED' });
    // Comparing the full list also proves that the refused requests did not reach the system
    // opener.
    expect(t.opener.calls).toEqual([
      { op: 'open', target: file },
      { op: 'show', target: file },
    ]);
    expect(await t.ipc.invoke('downloads:clear', CHROME)).toEqual({ ok: true });
    expect(t.snapshots().pop()).toEqual({ ok: true, active: [], history: [] });
    expect(await t.ipc.invoke('downloads:open', CHROME, { path: file })).toEqual({ ok: false, error: 'PATH_NOT_ALLOWED' });
    expect(existsSync(file)).toBe(true);
  });

  // Clear empties the stored history only. Dropping the live record too would lose the download,
  // since the tracker stores nothing at the end when it finds no live record.
  it('keeps a running download live across a clear and stores it when it ends', async () => {
    const t = setup();
    const g = t.start('a.txt');
    await t.settle();
    await t.ipc.invoke('downloads:clear', CHROME);
    expect(t.dl.__zvkDownloadsSnapshot().active).toHaveLength(1);
    t.sd.complete(g, 'a');
    await t.settle();
    expect(t.dl.__zvkDownloadsSnapshot().history).toHaveLength(1);
  });

  // Plugin pages may read the list but not act on it, while web pages get nothing. The empty
  // picker list at the end shows that the refusal comes before the handler opens any dialog.
  it('refuses plugin pages for open, show, clear and set-dir, and web pages for all', async () => {
    const t = setup();
    for (const ch of ['downloads:open', 'downloads:show', 'downloads:clear', 'downloads:set-dir']) {
      expect(await t.ipc.invoke(ch, PLUGIN_PAGE, { path: '/x' })).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    }
    expect(await t.ipc.invoke('downloads:list', PLUGIN_PAGE)).toMatchObject({ ok: true });
    for (const ch of ['downloads:list', 'downloads:get-dir', 'downloads:reset-dir', 'downloads:open']) {
      expect(await t.ipc.invoke(ch, WEB_PAGE)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    }
    expect(await t.ipc.invoke('downloads:get-dir', PAGE)).toMatchObject({ ok: true });
    expect(t.folderPicks).toEqual([]);
  });
});

describe('paths', () => {
  // A bare prefix comparison fails on Downloads2, which begins with the same text, and adding a
  // separator blindly fails on "/" and on folders that already end in one. The folder does not
  // count as being inside itself.
  it.each([
    ['/home/u/Downloads', '/home/u/Downloads/x.txt', true],
    ['/home/u/Downloads/', '/home/u/Downloads/x.txt', true],
    ['/', '/x.txt', true],
    ['/home/u/Downloads', '/home/u/Downloads2/x.txt', false],
    ['/home/u/Downloads', '/home/u/x.txt', false],
    ['/home/u/Downloads', '/home/u/Downloads', false],
  ])('%s holds %s: %j', (folder, file, want) => {
    expect(isInside(folder, file, 'linux')).toBe(want);
  });

  // A drive root already ends in its separator, just as "/" does. The platform is an argument, so
  // this case runs on any system.
  it('holds a file in a drive root on Windows', () => {
    expect(isInside('D:\\', 'D:\\x.txt', 'win32')).toBe(true);
  });

  // The number goes before the last extension only, so archive.tar.gz splits between tar and gz. A
  // leading dot starts no extension, which is why .env is numbered at its end.
  it.each([
    ['/d/report.pdf', 1, '/d/report (1).pdf'],
    ['/d/archive.tar.gz', 2, '/d/archive.tar (2).gz'],
    ['/d/.env', 1, '/d/.env (1)'],
    ['/d/README', 3, '/d/README (3)'],
  ])('numbers %s as %s', (file, n, want) => {
    expect(numberedName(file, n)).toBe(want);
  });
});

describe('downloads a page starts without the user', () => {
  // Completes downloads with their own guid as content. It settles first so that the manager has
  // placed or refused each one before the bytes end.
  const finish = async (t: ReturnType<typeof setup>, guids: string[]) => {
    await t.settle();
    for (const g of guids) t.sd.complete(g, g);
    await t.settle();
  };
  // Long enough for the wait for a late report of the user's press.
  const settleLong = async (t: ReturnType<typeof setup>) => {
    await new Promise((r) => setTimeout(r, 400));
    await t.settle();
  };

  // Five starts give three questions and two refusals without one. The test does not move its
  // clock here, so what lets f.txt be asked about is the Download answer for c.txt and not the
  // passing of time.
  it('asks first, and after three questions refuses further ones unasked until the user allows one', async () => {
    const t = setup({ requireUserAct: true });
    const first = [t.start('a.txt'), t.start('b.txt'), t.start('c.txt'), t.start('d.txt'), t.start('e.txt')];
    await settleLong(t);
    expect(t.questions.map((q) => [q.opts.title, q.opts.message, q.opts.buttons])).toEqual([
      ['Download this file?', 'a.txt', ["Don't download", 'Download']],
      ['Download this file?', 'b.txt', ["Don't download", 'Download']],
      ['Download this file?', 'c.txt', ["Don't download", 'Download']],
    ]);
    expect(t.questions[0]!.opts.detail).toContain('127.0.0.1 started this download by itself');
    expect(t.lines.filter((l) => l.includes('too many'))).toHaveLength(2);
    t.questions[0]!.answer(false);
    t.questions[1]!.answer(false);
    t.questions[2]!.answer(true);
    await finish(t, first);
    expect(readdirSync(t.downloadsDir)).toEqual(['c.txt']);
    // Allowed once: the page may ask again.
    t.start('f.txt');
    await settleLong(t);
    expect(t.questions).toHaveLength(4);
  });

  // All three outcomes write to the log, so four downloads are needed: three to be asked about and
  // refused, and a fourth to go over the limit. Filtering for the names makes a failure print the
  // offending lines.
  it('names no private download in the log, asked about, refused or too many', async () => {
    const t = setup({ requireUserAct: true });
    const names = ['one-secret.txt', 'two-secret.txt', 'three-secret.txt', 'four-secret.txt'];
    const guids = names.map((n) => t.start(n, { private: true }));
    await settleLong(t);
    for (const q of t.questions) q.answer(false);
    await finish(t, guids);
    expect(t.lines.some((l) => l.includes('Download discarded by user (started by the page without the user): a private download'))).toBe(true);
    expect(t.lines.some((l) => l.includes('too many'))).toBe(true);
    expect(t.lines.filter((l) => names.some((n) => l.includes(n)))).toEqual([]);
  });

  // One press pays for one download: mine.txt uses it up, so second.txt has to ask, and other.txt
  // cannot draw on it from window 4.
  it('lets one download per press or key of the user’s go unasked, in that window only, while it is fresh', async () => {
    const t = setup({ requireUserAct: true });
    t.dl.noteUserAct(3);
    const mine = t.start('mine.txt');
    const second = t.start('second.txt');
    const other = t.start('other.txt', { windowId: 4 });
    await settleLong(t);
    expect(t.questions.map((q) => q.opts.message)).toEqual(['second.txt', 'other.txt']);
    await finish(t, [mine]);
    // The two files still waiting for an answer have no placeholder here, so a name is claimed
    // only after the user agrees.
    expect(readdirSync(t.downloadsDir)).toEqual(['mine.txt']);
    // A press reported just after the download began still counts; one older than five seconds does not.
    const late = t.start('late.txt');
    // The press arrives 50 ms after the start, within the time the manager waits before it asks.
    setTimeout(() => t.dl.noteUserAct(3), 50);
    await settleLong(t);
    expect(t.questions).toHaveLength(2);
    await finish(t, [late]);
    t.dl.noteUserAct(3);
    // The old function is captured first, as calling t.ctx.now inside its own replacement would
    // recurse without end. The shift of 5001 ms makes the press just too old.
    t.ctx.now = ((n) => () => n() + 5001)(t.ctx.now);
    t.start('stale.txt');
    await settleLong(t);
    expect(t.questions.map((q) => q.opts.message)).toContain('stale.txt');
  });

  // A download without a window has no page behind it that could have started it unasked, so no
  // press is needed. The null must reach the manager as null: window 3 would bring up a question.
  it('a download the program itself starts (from no guest) is never asked about', async () => {
    const t = setup({ requireUserAct: true });
    const g = t.start('qr.png', { windowId: null });
    await settleLong(t);
    expect(t.questions).toEqual([]);
    await finish(t, [g]);
    expect(readdirSync(t.downloadsDir)).toEqual(['qr.png']);
  });
});

// The wake word on the real program, switched on as a development run does
// (ZVK_DEV_WAKEWORD=on with a manifest of loopback HTTPS hosts): the install
// from the settings section with its one progress bar, its failures, the
// "Listen for "Hey Pim"" switch with the top-bar dot, a hidden page that hears
// espeak-ng speech through the engine's fake microphone and opens the side
// panel's microphone, its crash, and the model scheme as the host page sees
// it. The release gate is in wake-word-gate.test.ts.
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failureWords } from '../../lib/shared/failure-words';
import { answerPageQuestion, closeWindow, leaveWelcome, openNewWindow, openSettingsTab } from '../drive';
import { startProgram, waitFor, type Program } from '../program';
import { click } from '../user';
import { KEYWORD_FILE, startWakeWordWorld, type WakeWordWorld } from '../wake-word-world';

/**
 * What start() hands to the tests of one describe block. win is the session of the window page
 * with the dot and the panel button, guest the session of the page shown inside it, where the
 * settings open.
 */
interface Run {
  world: WakeWordWorld;
  program: Program;
  win: string;
  guest: string;
  dataDir: string;
}

/**
 * The world comes first because the program's environment is taken from it. The recorder goes into
 * the window page once the welcome page is left, and keeps its lists in window.__ww: dot changes
 * without repeats, raw indicator events, detections, panel button changes and microphone requests.
 * All carry times from one clock, that of the window page, so they can be subtracted from each
 * other.
 */
async function start(score: number): Promise<Run> {
  const world = await startWakeWordWorld(score);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-ww-e2e-'));
  const program = await startProgram([], { dataDir, env: world.env({ ZVK_DEV_WAKEWORD: 'on' }) });
  const win = await program.windowSession();
  const guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  // What the window page hears and shows from now on, with its own clock.
  await program.cdp.evaluate(
    win,
    `(() => {
      const t0 = performance.now();
      window.__ww = { states: [], events: [], fires: [], panel: [], mic: [] };
      const ind = document.getElementById('zvk-wakeword-indicator');
      const note = () => { const s = ind.dataset.state + '|' + ind.textContent; if (window.__ww.states.at(-1)?.s !== s) window.__ww.states.push({ s, at: performance.now() - t0 }); };
      new MutationObserver(note).observe(ind, { attributes: true, childList: true, subtree: true, characterData: true });
      note();
      window.pimWakeWord.onIndicatorState((p) => window.__ww.events.push({ state: p.state, at: performance.now() - t0 }));
      window.pimWakeWord.onFireMic((p) => window.__ww.fires.push({ ...p, seen: performance.now() - t0 }));
      const btn = document.getElementById('pim-toggle-btn');
      new MutationObserver(() => window.__ww.panel.push({ open: btn.getAttribute('aria-pressed'), at: performance.now() - t0 })).observe(btn, { attributes: true, attributeFilter: ['aria-pressed'] });
      const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (c) => { window.__ww.mic.push(performance.now() - t0); return gum(c); };
      window.__wwNow = () => performance.now() - t0;
      return true;
    })()`,
  );
  return { world, program, win, guest, dataDir };
}

/**
 * Runs an expression in the window page with w bound to the recorder. The expression may also read
 * the document or window.__wwNow() there, as several tests do.
 */
const ww = <T>(r: Run, expr: string) => r.program.cdp.evaluate<T>(r.win, `(() => { const w = window.__ww; return ${expr}; })()`);
const line = (r: Run, s = r.guest) => r.program.cdp.evaluate<string>(s, `document.getElementById('zvk-ww-status')?.textContent ?? ''`);
const modelDir = (r: Run) => path.join(r.dataDir, 'wake-word');
/**
 * A missing folder counts as empty, and the ".tmp" folder is left out because partials() looks
 * into it. The names are sorted since a directory listing promises no order.
 */
const installedNames = (r: Run) => (existsSync(modelDir(r)) ? readdirSync(modelDir(r)).filter((n) => n !== '.tmp').sort() : []);
const partials = (r: Run) => (existsSync(path.join(modelDir(r), '.tmp')) ? readdirSync(path.join(modelDir(r), '.tmp')) : []);
const settingsJson = (r: Run) => JSON.parse(readFileSync(path.join(r.dataDir, 'settings.json'), 'utf8'));
/**
 * Gives undefined when no host page runs, which the tests use both to wait for the page and to
 * prove it gone.
 */
const hostTarget = async (r: Run) => (await r.program.cdp.targets()).find((t) => t.url.includes('/pages/wake-word-host/'));

/**
 * Opens the settings and puts a second recorder into that page: bar labels, status lines and done
 * events. It belongs to the page it was put in, so another window needs its own call before its
 * lists can be read. An observer is used because polling from the test would miss labels that show
 * for a moment.
 */
async function openSettings(r: Run, win = r.win, guest = r.guest) {
  await openSettingsTab(r.program.cdp, win, guest);
  // Waits for the first status in either form, so the recorder starts after the section has filled
  // itself in.
  await waitFor(async () => /^Status: (not )?installed/.test(await line(r, guest)), 'the wake-word section');
  await r.program.cdp.evaluate(
    guest,
    `(() => {
      window.__labels = []; window.__lines = []; window.__done = [];
      const sec = document.getElementById('zvk-wakeword-section');
      new MutationObserver(() => {
        const bar = document.getElementById('zvk-ww-progress');
        const l = bar.hidden ? null : bar.querySelector('.zvk-ww-bar-label').textContent;
        if (l && window.__labels.at(-1) !== l) window.__labels.push(l);
        const s = document.getElementById('zvk-ww-status').textContent; if (window.__lines.at(-1) !== s) window.__lines.push(s);
      }).observe(sec, { subtree: true, childList: true, characterData: true, attributes: true });
      window.pimWakeWord.onInstallDone((d) => window.__done.push(d));
      return true;
    })()`,
  );
}

/**
 * Presses the install button and waits until the page has taken the press
 * (its bar shows); a loaded machine can let a press go by, and a user would
 * press again.
 */
async function pressInstall(r: Run, session = r.guest) {
  // Three tries of up to 4 s each. Failing after that keeps a dead button from looking like a slow
  // install.
  for (let attempt = 0; attempt < 3; attempt++) {
    await r.program.cdp.evaluate(session, `window.__taken = false; window.pimWakeWord.onInstallProgress(() => (window.__taken = true)); true`);
    // Labels of earlier installs are still in the list, so a press is recognised by the list
    // growing past this count, not by its being non-empty.
    const before = await r.program.cdp.evaluate<number>(session, 'window.__labels.length');
    await press(r, '#zvk-ww-install', session);
    // The catch turns a timeout into false, which sends the loop to its next press instead of
    // ending the test. A disabled button also counts as taken.
    const taken = await waitFor(async () => (await r.program.cdp.evaluate<number>(session, 'window.__labels.length')) > before || (await r.program.cdp.evaluate<boolean>(session, `document.getElementById('zvk-ww-install').disabled`)), 'the press taken', 4000).catch(() => false);
    if (taken) return;
  }
  throw new Error('the install button never took a press');
}

/** "🗑️ Remove wake-word", its question answered yes, until the section says not installed. */
async function removeWithButton(r: Run) {
  await press(r, '#zvk-ww-remove');
  // answerPageQuestion accepts the question and gives back its text, so one line both checks the
  // wording and lets the removal go on.
  expect(await answerPageQuestion(r.program.cdp, r.guest, true)).toBe('Remove the wake-word model? (~2 MB of disk freed.)');
  await waitFor(async () => (await line(r)) === 'Status: not installed', 'removed');
  expect(installedNames(r)).toEqual([]);
  expect(await r.program.cdp.evaluate<string>(r.guest, `document.getElementById('zvk-ww-install').textContent`)).toBe('⬇️ Add wake-word (~2\u00a0MB)');
}

/** A real click at the control's centre, where nothing else lies over it. */
async function press(r: Run, selector: string, session = r.guest) {
  // Scrolling must come before measuring, because elementFromPoint takes coordinates of the
  // visible area. If something else lies at the centre, the expression returns the start of its
  // markup, and the failed comparison below then names what is in the way.
  const top = await r.program.cdp.evaluate<string>(
    session,
    `(() => { const b = document.querySelector(${JSON.stringify(selector)}); b.scrollIntoView({ block: 'center' }); const q = b.getBoundingClientRect(); const at = document.elementFromPoint(q.left + q.width / 2, q.top + q.height / 2); return at && (b === at || b.contains(at)) ? 'the control' : (at ? at.outerHTML.slice(0, 120) : 'nothing') + ' at ' + JSON.stringify(q); })()`,
  );
  expect(top).toBe('the control');
  await click(r.program.cdp, session, selector);
}

// Each test goes on from the state the one before it left: a second run of one would not.
describe('a keyword model that scores 0.31 (above the threshold)', { retry: 0 }, () => {
  let r: Run;
  beforeAll(async () => {
    r = await start(0.31);
    await openSettings(r);
  }, 120_000);
  afterAll(async () => {
    await r?.program.stop();
    await r?.world.close();
  });

  it('shows the section, whose install shows one bar over the four files and sends four plain GETs', async () => {
    expect(await r.program.cdp.evaluate<boolean>(r.guest, `(() => { const s = document.getElementById('zvk-wakeword-section'); return !s.hidden && s.offsetHeight > 0; })()`)).toBe(true);
    expect(await r.program.cdp.evaluate<string>(r.guest, `document.getElementById('zvk-ww-install').textContent`)).toBe('⬇️ Add wake-word (~2\u00a0MB)');
    expect(await r.program.cdp.evaluate<boolean>(r.guest, `document.getElementById('zvk-ww-installed').hidden`)).toBe(true);
    // Empties the server's request log, so the GETs compared at the end belong to this install
    // alone.
    r.world.hosts.mirror.server.requests.length = 0;
    await press(r, '#zvk-ww-install');
    await waitFor(async () => (await line(r)) === 'Status: installed', 'installed');
    const labels = await r.program.cdp.evaluate<string[]>(r.guest, 'window.__labels');
    // Until the first progress event the bar reads 0 % of nothing.
    expect(labels[0]).toBe('Downloading 0% (0 B / 0 B)');
    // The first label is dropped because its total is "0 B", which the pattern below would reject:
    // from the first progress event on, the total must be that of all four files.
    const downloading = labels.slice(1).filter((l) => l.startsWith('Downloading '));
    expect(downloading.length).toBeGreaterThan(1);
    for (const l of downloading) expect(l).toMatch(/^Downloading \d+% \((\d+(\.\d)? (B|KB|MB)) \/ 4\.0 MB\)$/);
    const percents = downloading.map((l) => Number(/(\d+)%/.exec(l)![1]));
    // Compares the percentages with a sorted copy. A run such as 10, 35, 35, 80 passes, while a
    // bar that began again for the next file, say 90 and then 5, would fail.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(labels.at(-1)).toBe('Installed');
    expect(await r.program.cdp.evaluate<string>(r.guest, `document.getElementById('zvk-ww-status-text').textContent`)).toBe('Installed (4.0 MB)');
    expect(await r.program.cdp.evaluate<string>(r.guest, `document.getElementById('zvk-ww-install').textContent`)).toBe('🔄 Re-install');
    expect(await r.program.cdp.evaluate<boolean>(r.guest, `!document.getElementById('zvk-ww-installed').hidden && document.getElementById('zvk-ww-enabled').offsetHeight > 0`)).toBe(true);
    const gets = r.world.gets();
    // Both lists are sorted, so the test demands one GET for each file but leaves the order of the
    // downloads open.
    expect(gets.map((g) => g.url).sort()).toEqual(r.world.files.map((f) => `/wake-word/${f.name}`).sort());
    // No Range header means that whole files are asked for, not the rest of an earlier attempt.
    expect(gets.every((g) => g.headers.range === undefined)).toBe(true);
    expect(installedNames(r)).toEqual(r.world.files.map((f) => f.name).sort());
    // One done event stands for the whole install, not one for each of the four files.
    expect(await r.program.cdp.evaluate<unknown[]>(r.guest, 'window.__done')).toHaveLength(1);
  });

  it('a second click in another window while one install runs is told it is in flight; one done event follows', async () => {
    // The removal makes the next install download again. With valid files in place it would finish
    // before the second window could press.
    await removeWithButton(r);
    const big = r.world.files[2];
    // The pause of 2.5 s in the third file's answer holds the first install open long enough for
    // the press in the other window.
    r.world.hosts.mirror.answers.set(`/wake-word/${big.name}`, { body: big.body, pauseMs: 2500 });
    const other = await openNewWindow(r.program.cdp, r.win);
    await leaveWelcome(r.program.cdp, other.page, other.guest);
    await openSettings(r, other.page, other.guest);
    // Old labels would satisfy the wait below at once, and the done event of the first test would
    // spoil the count, so both lists start empty.
    await r.program.cdp.evaluate(r.guest, `window.__done = []; window.__labels = []; true`);
    await press(r, '#zvk-ww-install');
    await waitFor(async () => (await r.program.cdp.evaluate<string[]>(r.guest, 'window.__labels')).some((l) => l.startsWith('Downloading ') && !l.startsWith('Downloading 0%')), 'the first install running');
    await press(r, '#zvk-ww-install', other.guest);
    await waitFor(async () => (await line(r, other.guest)) === 'Install failed: A download is already running. Wait for it to finish.', 'the second click refused');
    await waitFor(async () => (await line(r)) === 'Status: installed', 'the first install done');
    // Leaves time for a surplus done event to arrive. Without the pause, a second one sent just
    // after the first would go unseen.
    await new Promise((res) => setTimeout(res, 500));
    expect(await r.program.cdp.evaluate<unknown[]>(r.guest, 'window.__done')).toHaveLength(1);
    // The window whose press was refused also hears the end of the other window's install, and its
    // own refusal adds no done event.
    expect(await r.program.cdp.evaluate<unknown[]>(other.guest, 'window.__done')).toHaveLength(1);
    // Puts the plain answer back, so later installs are not slowed by the pause.
    r.world.hosts.mirror.answers.set(`/wake-word/${big.name}`, { body: big.body });
    await closeWindow(r.program.cdp, other);
  });

  // Each row holds a title, a change to the mirror and the code it must lead to. The length case
  // announces one byte more than the file has. The case with wrong bytes sends the right number of
  // them with no announced length, so the size gives nothing away and the digest has to catch it.
  const failures: Array<[string, (w: WakeWordWorld) => void, string]> = [
    ['a redirect', (w) => w.hosts.mirror.answers.set(`/wake-word/${w.files[1].name}`, { redirect: `${w.hosts.mirror.origin}/elsewhere` }), 'REDIRECT_FORBIDDEN'],
    ['a length one byte off', (w) => w.hosts.mirror.answers.set(`/wake-word/${w.files[1].name}`, { body: w.files[1].body, length: w.files[1].body.length + 1, stallAfter: 0 }), 'SIZE_MISMATCH'],
    ['wrong bytes', (w) => w.hosts.mirror.answers.set(`/wake-word/${w.files[1].name}`, { body: Buffer.alloc(w.files[1].body.length, 3), length: 'none' }), 'INTEGRITY'],
    ['a 404 on the fourth file', (w) => w.hosts.mirror.answers.delete(`/wake-word/${w.files[3].name}`), 'HTTP_404'],
  ];
  it.each(failures)('%s: "Install failed: …", no file left of the four and nothing partial', async (_what, arrange, code) => {
    // The four are installed from before: a failed run takes them away too.
    expect(installedNames(r)).toHaveLength(4);
    // Starts each row from four good answers, so the one change made by arrange is the sole cause
    // of the failure.
    for (const f of r.world.files) r.world.hosts.mirror.answers.set(`/wake-word/${f.name}`, { body: f.body });
    // Files in place with their digest pass without a download: the failing one must be fetched.
    await removeWithButton(r);
    arrange(r.world);
    await pressInstall(r);
    // failureWords is the program's own table of messages, so a row names a code and the test
    // follows any change of wording.
    await waitFor(async () => (await line(r)) === `Install failed: ${failureWords(code)}`, code);
    // Read without waiting: by the time the section tells of the failure, the four files and the
    // partial ones must already be gone.
    expect(installedNames(r)).toEqual([]);
    expect(partials(r)).toEqual([]);
    for (const f of r.world.files) r.world.hosts.mirror.answers.set(`/wake-word/${f.name}`, { body: f.body });
    // With the mirror restored, a good install puts the four files back. The next row expects to
    // find them, and so do the tests of the switch that follow.
    await pressInstall(r);
    await waitFor(async () => (await line(r)) === 'Status: installed', 'installed again');
  });

  it('ticking the box: the dot listens before any heartbeat, and steady heartbeats give one event', async () => {
    await r.program.cdp.evaluate(r.win, `window.__ww.events.length = 0; window.__ww.states.length = 0; true`);
    // Taken from the window page's clock, because the recorded times count from the same starting
    // point. Node's own clock could not be compared with them.
    const before = await ww<number>(r, 'window.__wwNow()');
    await press(r, '#zvk-ww-enabled');
    await waitFor(async () => (await ww<string>(r, `w.states.at(-1)?.s ?? ''`)) === 'listening|Wake-word: listening for Hey Pim', 'the dot listening');
    const first = await ww<{ at: number }>(r, 'w.states.at(-1)');
    // The dot shows before the host has had time to load its models and beat.
    expect(first.at - before).toBeLessThan(1500);
    // A state in the data attribute does not prove that anything is drawn, so the dot's width and
    // computed colour are read as well.
    expect(await r.program.cdp.evaluate<boolean>(r.win, `(() => { const d = document.querySelector('#zvk-wakeword-indicator .zvk-wakeword-dot'); const q = d.getBoundingClientRect(); return q.width > 0 && getComputedStyle(d).backgroundColor === 'rgb(255, 93, 108)'; })()`)).toBe(true);
    expect(settingsJson(r).wakeWordEnabled).toBe(true);
    await waitFor(async () => (await hostTarget(r)) !== undefined, 'the host page');
    // Eight seconds hold several heartbeats, which come about 2 s apart. If each one sent an
    // event, the list below would show more than a single "listening".
    await new Promise((res) => setTimeout(res, 8000));
    const events = await ww<Array<{ state: string }>>(r, 'w.events');
    expect(events.map((e) => e.state)).toEqual(['listening']);
    // The pattern fixes the size and the form of the line, and takes either word for the listening
    // state.
    expect(await r.program.cdp.evaluate<string>(r.guest, `document.getElementById('zvk-ww-disk').textContent`)).toMatch(/^Disk: 4\.0 MB • Listening: (yes|no)$/);
  });

  it('a detection while the panel is closed opens it, and the panel microphone starts 350 ms later; detections come at least 2 s apart', async () => {
    // Three detections give two gaps to measure, and the first of them is the one that has to open
    // the panel.
    await waitFor(async () => (await ww<number>(r, 'w.fires.length')) >= 3, 'three detections', 30_000);
    const fires = await ww<Array<{ keyword: string; score: number; seen: number }>>(r, 'w.fires');
    expect(fires[0]).toMatchObject({ keyword: 'hey_pim' });
    // Five digits allow a difference of less than 0.000005, enough for a score that went through
    // 32-bit floating point.
    expect(fires[0].score).toBeCloseTo(0.31, 5);
    // The times are taken on arrival in the window, so uneven delivery can make a gap of 2000 ms
    // look shorter. The bound of 1900 leaves 100 ms for that.
    for (let i = 1; i < fires.length; i++) expect(fires[i].seen - fires[i - 1].seen).toBeGreaterThanOrEqual(1900);
    const opened = await ww<Array<{ open: string; at: number }>>(r, 'w.panel');
    expect(opened[0].open).toBe('true');
    const mic = await ww<number[]>(r, 'w.mic');
    expect(mic.length).toBeGreaterThanOrEqual(1);
    // Measured from the change of the panel button to the call of getUserMedia, both noted in the
    // window page. The bounds of 250 and 450 ms lie 100 ms to either side of the intended 350.
    const delay = mic[0] - opened[0].at;
    expect(delay).toBeGreaterThan(250);
    expect(delay).toBeLessThan(450);
    expect(opened[0].at - fires[0].seen).toBeLessThan(100);
  });

  it('a trigger sent from the settings page opens nothing', async () => {
    await r.program.cdp.evaluate(r.win, `window.__ww.panel.length = 0; true`);
    // Detections go on during this test, so the ones seen so far are counted and the check below
    // looks at those that came later.
    const fires = await ww<number>(r, 'w.fires.length');
    // The score of 0.99 marks this call. Had it been relayed, it would stand out below among
    // detections that score 0.31.
    const answer = await r.program.cdp.evaluate<{ ok: boolean; error?: string }>(r.guest, `window.pimWakeWord.triggered('hey_pim', 0.99)`);
    expect(answer).toEqual({ ok: false, error: 'NOT_WAKEWORD_HOST' });
    const heartbeat = await r.program.cdp.evaluate<{ ok: boolean; error?: string }>(r.guest, `window.pimWakeWord.heartbeat()`);
    expect(heartbeat).toEqual({ ok: false, error: 'NOT_WAKEWORD_HOST' });
    // Only the host's own detections (at least 2 s apart) arrive meanwhile, never one at this moment.
    await new Promise((res) => setTimeout(res, 500));
    const later = await ww<Array<{ score: number }>>(r, `w.fires.slice(${fires})`);
    expect(later.every((f) => Math.abs(f.score - 0.31) < 1e-6)).toBe(true);
  });

  it('the model scheme serves what the host page asks by name, and the page reaches no network address', async () => {
    const host = await hostTarget(r);
    // Attaching to the host page makes the fetches below that page's own requests, under the rules
    // that apply to it.
    const session = await r.program.cdp.attach(host!.targetId);
    // A rejected fetch becomes the word "refused", so a blocked request and an HTTP status can be
    // compared in the same way.
    const status = (u: string) => r.program.cdp.evaluate<number | string>(session, `fetch(${JSON.stringify(u)}).then((x) => x.status, (e) => 'refused')`);
    const base = 'https://zorvik-wakeword.quendel.invalid/';
    // The query and the fragment take no part in the name, so this is still a request for
    // melspectrogram.onnx.
    expect(await status(`${base}melspectrogram.onnx?x#y`)).toBe(200);
    // The engine may form the address with a trailing "/": the name rule ignores it.
    expect(await status(`${base}melspectrogram.onnx/`)).toBe(200);
    expect(await status(`${base}melspectrogram.onnx/?x`)).toBe(200);
    // The URL parser resolves ".." before the request is made, so this address and the next both
    // ask for "settings.json" at the root, a name the scheme does not serve.
    expect(await status(`${base}../settings.json`)).toBe(404);
    expect(await status(`${base}a/../../settings.json`)).toBe(404);
    // Names are matched with their case: the capital letter alone turns a 200 into a 404.
    expect(await status(`${base}Melspectrogram.onnx`)).toBe(404);
    expect(await status(`${base}notes.txt`)).toBe(404);
    expect(await status(`${base}absent.onnx`)).toBe(404);
    // A refused fetch does not prove that nothing was sent, since the page would also get an error
    // for an answer without CORS headers. The counter shows whether a request reached the server.
    let seen = 0;
    const server = http.createServer((_q, s) => void (seen++, s.end('leak'))).listen(0, '127.0.0.1');
    await new Promise((res) => server.once('listening', res));
    const port = (server.address() as { port: number }).port;
    expect(await status(`http://127.0.0.1:${port}/`)).toBe('refused');
    await new Promise((res) => setTimeout(res, 300));
    expect(seen).toBe(0);
    server.close();
  });

  it('a crash of the host page: "stale" about 5 s after, "off" about 10 s after, the key false and the host gone', async () => {
    const host = await hostTarget(r);
    const session = await r.program.cdp.attach(host!.targetId);
    await r.program.cdp.evaluate(r.win, `window.__ww.events.length = 0; true`);
    // The moment of the crash on the window page's clock, from which the times of both events are
    // measured.
    const crashedAt = await ww<number>(r, 'window.__wwNow()');
    // The page's process ends at once: its answer never comes.
    void r.program.cdp.send('Page.crash', {}, session).catch(() => undefined);
    await waitFor(async () => (await ww<string>(r, `w.events.at(-1)?.state ?? ''`)) === 'off', 'off', 20_000);
    const events = await ww<Array<{ state: string; at: number }>>(r, 'w.events');
    // The exact list also rules out a further "listening" between the two, which a host page
    // started again would cause.
    expect(events.map((e) => e.state)).toEqual(['stale', 'off']);
    // The last heartbeat came up to 2 s before the crash.
    expect(events[0].at - crashedAt).toBeGreaterThan(2000);
    expect(events[0].at - crashedAt).toBeLessThan(6000);
    // Silence counted from a last heartbeat 0 to 2 s before the crash puts "stale" 3 to 5 s after
    // it and "off" 8 to 10 s after it. The bounds of 2 to 6 s and 7 to 11 s add one second on each
    // side.
    expect(events[1].at - crashedAt).toBeGreaterThan(7000);
    expect(events[1].at - crashedAt).toBeLessThan(11000);
    expect(await ww<string>(r, `document.getElementById('zvk-wakeword-indicator').dataset.state`)).toBe('off');
    // The event can reach the window before the settings file is written, so the key is polled.
    await waitFor(() => settingsJson(r).wakeWordEnabled === false, 'the key written false');
    expect(await hostTarget(r)).toBeUndefined();
  });
});

describe('a keyword model that scores 0.3 (the threshold itself)', { retry: 0 }, () => {
  let r: Run;
  beforeAll(async () => {
    r = await start(0.3);
    await openSettings(r);
  }, 120_000);
  afterAll(async () => {
    await r?.program.stop();
    await r?.world.close();
  });

  it('listens for 10 s and relays nothing; the panel stays closed', async () => {
    await press(r, '#zvk-ww-install');
    await waitFor(async () => (await line(r)) === 'Status: installed', 'installed');
    await press(r, '#zvk-ww-enabled');
    // The ten seconds must begin with the host page there, or part of them would pass with nothing
    // listening.
    await waitFor(async () => (await hostTarget(r)) !== undefined, 'the host page');
    await new Promise((res) => setTimeout(res, 10_000));
    expect(await ww<number>(r, 'w.fires.length')).toBe(0);
    expect(await ww<string>(r, `document.getElementById('pim-toggle-btn').getAttribute('aria-pressed')`)).toBe('false');
    // The host ran all along: its heartbeats kept the dot listening.
    expect(await ww<string>(r, `w.states.at(-1)?.s ?? ''`)).toBe('listening|Wake-word: listening for Hey Pim');
    expect(await ww<string[]>(r, 'w.events.map((e) => e.state)')).toEqual(['listening']);
    expect(KEYWORD_FILE).toBe('hey_pim_v0.1.onnx');
  });

  it('the host page can open no window and go to no other page: it is closed instead, and the wake word goes off', async () => {
    const host = await hostTarget(r);
    const session = await r.program.cdp.attach(host!.targetId);
    // The number of targets with the host page running, to which it must return once the new
    // window is closed.
    const before = (await r.program.cdp.targets()).length;
    // As from a press in the page, so that no pop-up blocker is what refuses it.
    let opened = 0;
    // The new window may be gone before a poll could list it, so its creation is counted from the
    // event. The opener's id keeps other targets out of the count, and the handler is in place
    // before discovery is switched on.
    const off = r.program.cdp.on((method, params) => {
      if (method === 'Target.targetCreated' && params.targetInfo?.openerId === host!.targetId) opened++;
    });
    await r.program.cdp.send('Target.setDiscoverTargets', { discover: true });
    // userGesture makes the engine treat the script as if the user had acted, which window.open
    // needs to get past pop-up blocking.
    await r.program.cdp.send('Runtime.evaluate', { expression: `(window.open('https://app.quendel.invalid/pages/settings/index.html'), true)`, userGesture: true }, session);
    // The window the page asked for is made, and closed at once.
    await waitFor(async () => opened === 1 && (await r.program.cdp.targets()).length === before, 'the window asked for closed');
    off();
    expect(opened).toBe(1);
    void r.program.cdp.evaluate(session, `(location.href = 'https://app.quendel.invalid/pages/settings/index.html', true)`).catch(() => undefined);
    // Checks the target's id as well as the address. A host page that had really moved on would no
    // longer match by address, though its target was still alive.
    await waitFor(async () => (await hostTarget(r)) === undefined && !(await r.program.cdp.targets()).some((t) => t.targetId === host!.targetId), 'the host closed');
    await waitFor(async () => (await ww<string>(r, `w.events.at(-1)?.state ?? ''`)) === 'off', 'off');
    await waitFor(() => settingsJson(r).wakeWordEnabled === false, 'the key written false');
  });
});

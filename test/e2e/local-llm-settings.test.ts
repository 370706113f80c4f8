// The "🧠 Local Pim brain (opt-in)" section on the real program, with the
// model mirror and the hub played by two loopback HTTPS hosts (trusted through
// NODE_EXTRA_CA_CERTS) that serve small model files with their real digests:
// downloads from the hub after a mirror 404, a second window's click while one
// runs, an install next to the active one, a redirect and a 503, a changed
// byte, removal cancelled and confirmed; then a start with Local-Only on, an
// unknown stored model and a release manifest that refuses one model.
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerPageQuestion, closeWindow, leaveWelcome, openNewWindow, openSettingsTab } from '../drive';
import { modelFile, startModelHosts, type ModelHosts } from '../model-host';
import { click } from '../user';
import { startProgram, waitFor, type Program } from '../program';
import { __ZVK_LOCAL_LLM_MODELS } from '../../lib/local-model/catalog';

/**
 * Used both in the hub path and in hfRevision, so the URL a row names and the path the hub answers
 * on cannot drift apart.
 */
const REV = 'a'.repeat(40);
/**
 * The sizes show up in the texts checked below: 3 * 1024 * 1024 bytes reads as "3.0 MB" on the bar
 * and 1024 * 1024 as "1.0 MB" on the card. The "~1.1 GB" on the download button does not follow
 * them. In the texts and test titles qwen2.5-1.5b is Kindra, qwen3-4b is Ryvo and phi3-mini-4k is
 * Zapho.
 */
const files = {
  'qwen2.5-1.5b': modelFile(3 * 1024 * 1024, 1),
  'qwen3-4b': modelFile(1024 * 1024, 2),
  'phi3-mini-4k': modelFile(512 * 1024, 3),
};
type Id = keyof typeof files;
/**
 * Each key of files must exist in the catalogue; the assertion hides a missing one until a
 * property is read from undefined.
 */
const entry = (id: Id) => __ZVK_LOCAL_LLM_MODELS.get(id)!;
const mirrorPath = (id: Id) => `/local-llm/${entry(id).filename}`;
const hubPath = (id: Id) => `/${entry(id).hfRepo}/resolve/${REV}/${entry(id).filename}`;

let hosts: ModelHosts;
/**
 * A function and not a constant, because the origins are known only once beforeAll has started the
 * hosts. Each call builds new rows, so changing one result leaves the next untouched.
 */
const integrity = () =>
  Object.fromEntries(
    (Object.keys(files) as Id[]).map((id) => [
      id,
      {
        url: `${hosts.hub.origin}${hubPath(id)}`,
        mirrorUrl: `${hosts.mirror.origin}${mirrorPath(id)}`,
        sha256: files[id].sha256,
        sizeBytes: files[id].body.length,
        filename: entry(id).filename,
        hfRevision: REV,
        hfRepo: entry(id).hfRepo,
      },
    ]),
  );

/** A program on a fresh data folder with the development catalogue and a manifest of these rows. */
async function start(settings: object | null, rows: (r: Record<string, Record<string, unknown>>) => unknown) {
  // The catalogue always gets the full rows, while the manifest gets what the rows callback makes
  // of them; that is how a test makes the two disagree about one model. All the files are written
  // before startProgram, so the program finds them at its start.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-llm-e2e-'));
  const conf = mkdtempSync(path.join(tmpdir(), 'zvk-llm-conf-'));
  writeFileSync(path.join(conf, 'catalog.json'), JSON.stringify(integrity()));
  writeFileSync(path.join(conf, 'canon.json'), JSON.stringify({ models_manifest: rows(integrity()) }));
  // With null no settings file is written, which gives the fresh profile.
  if (settings) writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
  const program = await startProgram([], {
    dataDir,
    env: {
      NODE_EXTRA_CA_CERTS: hosts.caFile,
      ZVK_DEV_LOCAL_LLM_CATALOG: path.join(conf, 'catalog.json'),
      ZVK_DEV_CANON_MANIFEST: path.join(conf, 'canon.json'),
    },
  });
  const win = await program.windowSession();
  const guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  return { program, win, guest, dataDir };
}

type World = Awaited<ReturnType<typeof start>>;
const run = <T>(w: World, session: string, expr: string) => w.program.cdp.evaluate<T>(session, expr);
/**
 * Gives an empty string while the element is missing, so a poll keeps waiting instead of failing
 * on null.
 */
const statusLine = (w: World, s = w.guest) => run<string>(w, s, `document.getElementById('zvk-local-llm-status')?.textContent ?? ''`);
/**
 * The selector holds double quotes, so page expressions embed it through JSON.stringify or inside
 * single quotes.
 */
const card = (id: Id) => `#zvk-local-llm-cards [data-model="${id}"]`;
const cardText = (w: World, id: Id) => run<string>(w, w.guest, `document.querySelector(${JSON.stringify(card(id))})?.textContent ?? ''`);
/**
 * Read from disk at each call, so it shows what is stored and not what the page displays.
 */
const settingsJson = (w: World) => JSON.parse(readFileSync(path.join(w.dataDir, 'settings.json'), 'utf8'));
const modelDir = (w: World) => path.join(w.dataDir, 'local-llm');
/**
 * Names left in the download folder; a folder that was never made counts as empty. Tests expect
 * none after a success as well as after a failure.
 */
const partials = (w: World) => (existsSync(path.join(modelDir(w), '.tmp')) ? readdirSync(path.join(modelDir(w), '.tmp')) : []);

/**
 * Call this before the action under test: the recorder sees only later changes. It drops a text
 * equal to the last one kept, so each list is a sequence of changes, and short-lived labels that a
 * poll could miss stay in it. The lists live on that page's window, so each window has its own and
 * a reload would lose them.
 */
async function openSettings(w: World, win = w.win, guest = w.guest) {
  await openSettingsTab(w.program.cdp, win, guest);
  // The placeholder starts with "Status: " too, so the prefix alone would let the wait end before
  // the section has loaded.
  await waitFor(async () => (await statusLine(w, guest)).startsWith('Status: ') && (await statusLine(w, guest)) !== 'Status: not loaded yet', 'the brain section');
  // Every label the bars and the status line show from now on, and every done broadcast, as the page sees them.
  await run(w, guest, `(() => {
    window.__labels = []; window.__lines = []; window.__done = [];
    new MutationObserver(() => {
      for (const l of document.querySelectorAll('.zvk-llm-bar:not([hidden]) .zvk-llm-bar-label')) if (window.__labels.at(-1) !== l.textContent) window.__labels.push(l.textContent);
      const s = document.getElementById('zvk-local-llm-status').textContent; if (window.__lines.at(-1) !== s) window.__lines.push(s);
    }).observe(document.getElementById('zvk-local-llm-section'), { subtree: true, childList: true, characterData: true, attributes: true });
    window.pimLocalLlm.onInstallDone((d) => window.__done.push(d));
    return true;
  })()`);
}

/** The button's own centre shows the button, and a real click lands there. */
async function press(w: World, selector: string, session = w.guest) {
  await click(w.program.cdp, session, selector);
  // Looked up after the click, when the page may have redrawn. A button that is gone or hidden
  // passes, and so does a centre outside the viewport, where elementFromPoint gives null.
  const top = await run<boolean>(w, session, `(() => { const b = document.querySelector(${JSON.stringify(selector)}); if (!b) return true; const r = b.getBoundingClientRect(); const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2); return !at || b.contains(at) || b.hidden; })()`);
  expect(top).toBe(true);
}

beforeAll(async () => {
  // Runs before the hooks of both describe blocks, which need the origins and the CA file. The
  // hosts are shared, so their answers and request counts carry over from the first block to the
  // second.
  hosts = await startModelHosts();
});
afterAll(async () => {
  await hosts?.close();
});

describe('downloads on a fresh profile', () => {
  // One program for the whole block, and the tests build on each other in order: Kindra is
  // installed, then Ryvo beside it, then Zapho fails twice, and last Kindra is removed.
  let w: World;
  beforeAll(async () => {
    // Rows pass unchanged apart from the added modelId, so manifest and catalogue agree and all
    // three models are offered.
    w = await start(null, (rows) => Object.entries(rows).map(([modelId, r]) => ({ modelId, ...r })));
    await openSettings(w);
  }, 120_000);
  afterAll(async () => {
    await w?.program.stop();
  });

  it('shows the three cards, no GPU row, and the status line', async () => {
    expect(await cardText(w, 'qwen2.5-1.5b')).toContain('⬇️ Download Kindra (~1.1 GB)');
    expect(await cardText(w, 'qwen2.5-1.5b')).toContain('Recommended');
    expect(await cardText(w, 'qwen3-4b')).toContain('ⓘ Engine: Qwen3 4B · Alibaba Cloud (Qwen) · Apache-2.0 — see Licenses');
    expect(await statusLine(w)).toBe('Status: 0 / 3 installed • auto-unload 30 min idle');
    // Top to bottom: the heading, the hint, the cards, the status line, the (hidden) graphics-chip row.
    const order = await run<string[]>(
      w,
      w.guest,
      `[...document.querySelectorAll('#zvk-local-llm-section h2, #zvk-local-llm-section h3, #zvk-local-llm-section .zvk-setting-hint, #zvk-local-llm-cards, #zvk-local-llm-status, #zvk-gpu-engine-row')].filter((e) => !e.closest('.zvk-llm-card') && !e.closest('#zvk-gpu-engine-row') || e.id === 'zvk-gpu-engine-row').map((e) => e.id || e.tagName.toLowerCase())`,
    );
    // The filter drops headings and hints inside cards. The graphics-chip row is its own closest
    // match and would be dropped with its contents, so the expression lets it back in by id.
    expect(order).toEqual([expect.stringMatching(/^(h2|h3|zvk-local-llm-section-heading)$/), 'p', 'zvk-local-llm-cards', 'zvk-local-llm-status', 'zvk-gpu-engine-row']);
    await waitFor(async () => (await run<string>(w, w.guest, `String(!!document.getElementById('zvk-gpu-engine-row'))`)) === 'true', 'the GPU row in the page');
    // A style rule can override the hidden attribute, so the height is checked as well.
    expect(await run<boolean>(w, w.guest, `document.getElementById('zvk-gpu-engine-row').hidden && document.getElementById('zvk-gpu-engine-row').offsetHeight === 0`)).toBe(true);
  });

  it('mirror 404, hub 200: progress, Installed, Active and Remove; a second window is told it is already downloading', async () => {
    // A second window's settings page, open before the download starts.
    const other = await openNewWindow(w.program.cdp, w.win);
    await leaveWelcome(w.program.cdp, other.page, other.guest);
    await openSettings(w, other.page, other.guest);
    // The mirror has no answer set for this path, so the install has to go on to the hub. The 8000
    // ms pause keeps the download running while the second window clicks; the small file could
    // otherwise be done first.
    hosts.hub.answers.set(hubPath('qwen2.5-1.5b'), { body: files['qwen2.5-1.5b'].body, pauseMs: 8000 });
    await press(w, `${card('qwen2.5-1.5b')} button[data-action="install"]`);
    await waitFor(async () => (await run<string[]>(w, w.guest, 'window.__labels')).some((l) => /^Downloading \d+% \(/.test(l)), 'a percentage on the bar');
    expect(await run<boolean>(w, w.guest, `document.querySelector('${card('qwen2.5-1.5b')} button[data-action="install"]').disabled`)).toBe(true);

    await press(w, `${card('qwen2.5-1.5b')} button[data-action="install"]`, other.guest);
    await waitFor(async () => (await statusLine(w, other.guest)) === 'Install failed — This brain is already downloading — give it a moment.', 'the second window told');
    // The refused click in the other window must not free the button here while the first download
    // still runs.
    expect(await run<boolean>(w, w.guest, `document.querySelector('${card('qwen2.5-1.5b')} button[data-action="install"]').disabled`)).toBe(true);

    // Looks in the recorded labels, not at the bar, which may already have moved on. The longer
    // limit leaves room for the hub's pause.
    await waitFor(async () => (await run<string[]>(w, w.guest, 'window.__labels')).includes('Installed'), 'Installed on the bar', 60_000);
    await waitFor(async () => (await cardText(w, 'qwen2.5-1.5b')).includes('Active'), 'the Active badge');
    expect(await cardText(w, 'qwen2.5-1.5b')).toContain('🗑️ Remove');
    expect(await cardText(w, 'qwen2.5-1.5b')).toContain('🔄 Re-install');
    const labels = await run<string[]>(w, w.guest, 'window.__labels');
    expect(labels[0]).toBe('Downloading…');
    // The trailing space leaves out the first label, "Downloading…", which has no numbers. The
    // filtered list cannot be empty, since a percentage was awaited above.
    expect(labels.filter((l) => l.startsWith('Downloading ')).every((l) => /^Downloading \d+% \(.+ \/ 3\.0 MB\)$/.test(l))).toBe(true);
    // One request in all: the mirror was not asked again after its 404, nor by the second window's
    // click.
    expect(hosts.mirror.hits(mirrorPath('qwen2.5-1.5b'))).toBe(1);
    expect(settingsJson(w).localLlmActiveModelId).toBe('qwen2.5-1.5b');
    expect(readFileSync(path.join(modelDir(w), entry('qwen2.5-1.5b').filename)).equals(files['qwen2.5-1.5b'].body)).toBe(true);
    expect(partials(w)).toEqual([]);
    await closeWindow(w.program.cdp, other);
  }, 120_000);

  it('installing Ryvo next leaves Kindra active; the status line counts two of three', async () => {
    // Only the mirror is given this file, so this install covers the path that needs no hub.
    hosts.mirror.answers.set(mirrorPath('qwen3-4b'), { body: files['qwen3-4b'].body });
    await press(w, `${card('qwen3-4b')} button[data-action="install"]`);
    // Kindra from the test before is the other of the two.
    await waitFor(async () => (await statusLine(w)) === 'Status: 2 / 3 installed • auto-unload 30 min idle', 'two of three installed');
    expect(settingsJson(w).localLlmActiveModelId).toBe('qwen2.5-1.5b');
    expect(await cardText(w, 'qwen3-4b')).toContain('✨ Use this brain');
    expect(await cardText(w, 'qwen3-4b')).toContain('1.0 MB');
  });

  it('mirror 302 and hub 503: the plain-words error, and the redirect target got no request', async () => {
    // The target sits on the hub, whose hit counter shows below whether the redirect was followed.
    // The hub's 503 is then the error the user reads.
    hosts.mirror.answers.set(mirrorPath('phi3-mini-4k'), { redirect: `${hosts.hub.origin}/redirect-target.gguf` });
    hosts.hub.answers.set(hubPath('phi3-mini-4k'), { status: 503 });
    await press(w, `${card('phi3-mini-4k')} button[data-action="install"]`);
    await waitFor(
      async () => (await statusLine(w)) === 'Install failed — The download server answered with an error (503). Check your internet connection and try again in a few minutes.',
      'the 503 notice',
    );
    expect(hosts.hub.hits('/redirect-target.gguf')).toBe(0);
    expect(partials(w)).toEqual([]);
  });

  it('one changed byte on both servers: the safety-check message, INTEGRITY in the done broadcast, no file left', async () => {
    const bad = Buffer.from(files['phi3-mini-4k'].body);
    // Flips one bit in a copy, so the original body and its digest stay as they were. The length
    // does not change either, which leaves the digest as the only thing that can tell.
    bad[100] ^= 1;
    hosts.mirror.answers.set(mirrorPath('phi3-mini-4k'), { body: bad });
    hosts.hub.answers.set(hubPath('phi3-mini-4k'), { body: bad });
    // Drops the broadcasts of the earlier installs, as the check below expects exactly one. The
    // comma makes the expression give back a plain true.
    await run(w, w.guest, 'window.__done = [], true');
    await press(w, `${card('phi3-mini-4k')} button[data-action="install"]`);
    // The line may still show the 503 notice of the test before; waiting for the full new text
    // keeps that one from ending the wait.
    await waitFor(
      async () =>
        (await statusLine(w)) ===
        'Install failed — The downloaded file did not pass its safety check, so it was discarded. Nothing was installed — try again; a flaky connection is the usual cause.',
      'the safety-check notice',
    );
    expect(await run(w, w.guest, 'window.__done')).toEqual([{ modelId: 'phi3-mini-4k', ok: false, error: 'INTEGRITY' }]);
    expect(existsSync(path.join(modelDir(w), entry('phi3-mini-4k').filename))).toBe(false);
    expect(partials(w)).toEqual([]);
  });

  it('Remove answered Cancel changes nothing; OK deletes the file and leaves no active model', async () => {
    const file = path.join(modelDir(w), entry('qwen2.5-1.5b').filename);
    const question = 'Remove Pim Brain — Kindra? Disk freed; you can re-install anytime.';
    const remove = `${card('qwen2.5-1.5b')} button[data-action="remove"]`;
    // A plain click, because press would go on to query the page while the question is still
    // unanswered.
    await click(w.program.cdp, w.guest, remove);
    expect(await answerPageQuestion(w.program.cdp, w.guest, false)).toBe(question);
    // Cancel sends nothing: the button was never taken for a removal.
    expect(await run(w, w.guest, `document.querySelector(${JSON.stringify(remove)}).disabled`)).toBe(false);
    expect(existsSync(file)).toBe(true);
    expect(settingsJson(w).localLlmActiveModelId).toBe('qwen2.5-1.5b');
    await click(w.program.cdp, w.guest, remove);
    expect(await answerPageQuestion(w.program.cdp, w.guest, true)).toBe(question);
    await waitFor(() => !existsSync(file), "the file removed");
    // Ryvo is still installed at this point, so null also shows that removing the active model
    // does not hand its place to another installed one.
    await waitFor(() => settingsJson(w).localLlmActiveModelId === null, 'no active model stored');
    await waitFor(async () => (await cardText(w, 'qwen2.5-1.5b')).includes('⬇️ Download Kindra (~1.1 GB)'), 'the card offering the download again');
  });
});

describe('a start with Local-Only on, an unknown stored model and a manifest that refuses Ryvo', () => {
  let w: World;
  beforeAll(async () => {
    // JSON.stringify leaves out an undefined property, so Ryvo's manifest row has no mirrorUrl and
    // disagrees with the catalogue. The other rows carry their size as a string, for example
    // "3145728" for 3145728, and must still be accepted.
    w = await start({ sorlLocalOnly: true, localLlmActiveModelId: 'qwen-2.5-0.5b' }, (rows) =>
      Object.entries(rows).map(([modelId, r]) => (modelId === 'qwen3-4b' ? { modelId, ...r, mirrorUrl: undefined } : { modelId, ...r, sizeBytes: String(r.sizeBytes) })),
    );
    await openSettings(w);
  }, 120_000);
  afterAll(async () => {
    await w?.program.stop();
  });

  it('moves the stored model to Zapho and hides the refused model', async () => {
    // Becomes the stored choice although no model is installed yet, as the count of 0 / 2 below
    // shows.
    expect(settingsJson(w).localLlmActiveModelId).toBe('phi3-mini-4k');
    expect(await run<string[]>(w, w.guest, `[...document.querySelectorAll('#zvk-local-llm-cards .zvk-llm-card')].map((c) => c.dataset.model)`)).toEqual(['qwen2.5-1.5b', 'phi3-mini-4k']);
    expect(await statusLine(w)).toBe('Status: 0 / 2 installed • auto-unload 30 min idle');
  });

  it('shows the Local-Only text for 8 s through a refresh, and no request reaches either server', async () => {
    // Taken as a baseline because the hosts also served the first block, so the counts do not
    // start at zero.
    const before = hosts.mirror.server.requests.length + hosts.hub.server.requests.length;
    await press(w, `${card('qwen2.5-1.5b')} button[data-action="install"]`);
    const text = 'Install failed — Local-Only Mode blocks new downloads. Turn it off in Settings → AI, download the brain, then turn it back on.';
    await waitFor(async () => (await statusLine(w)) === text, 'the Local-Only notice');
    // The button being enabled again marks the refresh that follows the answer; the notice has to
    // outlast it.
    await waitFor(async () => (await run<boolean>(w, w.guest, `!document.querySelector('${card('qwen2.5-1.5b')} button[data-action="install"]').disabled`)), 'the refresh after the answer');
    // Stays inside the 8 s of the test's title, so the notice must still stand afterwards.
    await new Promise((r) => setTimeout(r, 6000));
    expect(await statusLine(w)).toBe(text);
    const lines = await run<string[]>(w, w.guest, 'window.__lines');
    // From its first appearance on, the notice must be the last entry. A status line that flashed
    // up in between would have been recorded even if the notice came back.
    expect(lines.slice(lines.indexOf(text))).toEqual([text]);
    // The refused model has no card to click, so the page's install call is used directly. With
    // Local-Only on as well, the answer still names the manifest as the reason.
    const refused = await run<Record<string, unknown>>(w, w.guest, `window.pimLocalLlm.install('qwen3-4b')`);
    expect(refused).toEqual({ ok: false, error: 'MODEL_REFUSED_MANIFEST_DISAGREE' });
    expect(hosts.mirror.server.requests.length + hosts.hub.server.requests.length).toBe(before);
  });
});

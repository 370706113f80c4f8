// Pim answering on the device from the real model worker: the tiny models of
// tools/make-tiny-gguf.ts served as Kindra (the random one) and Ryvo (the
// scripted one) by a loopback HTTPS mirror, installed from the settings page,
// Local-Only switched on there, the side panel open on a loopback page. What
// the panel shows, the one worker process and its environment, the log's
// diagnostic lines, the trace file, a killed worker, a stop mid-answer, the
// RAM on the settings line and the idle unload.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { __ZVK_LOCAL_LLM_MODELS } from '../../lib/local-model/catalog';
import { appMenu, leaveWelcome, pimPanelSettled, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { tinyModels } from '../local-worker';
import { startModelHosts, type ModelHosts } from '../model-host';
import { parentPidOf, startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar, press } from '../user';

/**
 * Both models get this one hfRevision, and since the catalog and the manifest are written from the
 * same records, the two files agree on it.
 */
const REV = 'b'.repeat(40);
const KINDRA = 'qwen2.5-1.5b';
const RYVO = 'qwen3-4b';

/**
 * Set once in beforeAll and shared by the tests below, which run in order against a single
 * program: the active brain, the thread, the log and the trace file carry over from one test to
 * the next. That is why later tests take a baseline count instead of expecting totals from zero.
 */
let hosts: ModelHosts;
let site: LocalServer;
let program: Program;
let win = '';
let guest = '';
let traceFile = '';

const run = <T = any>(expr: string, session = win) => program.cdp.evaluate<T>(session, expr);
const pimCount = () => run<number>('document.querySelectorAll("#psp-thread > .psp-msg[data-role=pim]").length');
/**
 * Gives undefined while the thread holds no Pim message, and a null seal while the message has
 * none, so callers that may run early use optional chaining.
 */
const lastPim = () =>
  run<{ text: string; seal: string | null; streaming: boolean }>(`(() => {
    const m = [...document.querySelectorAll('#psp-thread > .psp-msg[data-role=pim]')].at(-1);
    const seal = m?.querySelector(':scope > .psp-msg-seal');
    return m && { text: m.querySelector(':scope > .psp-msg-body').textContent, seal: seal?.textContent ?? null, streaming: !!m.dataset.streaming };
  })()`);
const idle = async () => (await run('document.getElementById("psp-send-btn").dataset.state')) === 'idle';
/**
 * An idle button alone is not enough, because the last message may still be marked as streaming.
 * Either condition failing yields null, which keeps the wait going; once both hold, the message is
 * read afresh and returned.
 */
const answered = () => waitFor(async () => ((await idle()) && !(await lastPim())?.streaming ? lastPim() : null), 'the answer', 60_000);

async function ask(question: string): Promise<void> {
  // Counted before the question is sent. Without waiting for a further Pim message, answered()
  // could find the previous answer finished and the button still idle, and return that old answer
  // at once.
  const before = await pimCount();
  await click(program.cdp, win, '#psp-input');
  await program.cdp.send('Input.insertText', { text: question }, win);
  await press(program.cdp, win, 'Enter');
  await waitFor(async () => (await pimCount()) > before, 'the answer begun');
}

/** Processes titled as the model worker whose parent is this program. */
function workerPids(): number[] {
  // Works from /proc, so it needs Linux. The title alone would also match workers of another
  // running copy of the program, hence the check that the parent is this program's process.
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process can exit between the directory listing and these reads, which then throw; such an
    // entry is skipped and the scan goes on.
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const ppid = parentPidOf(Number(name));
      if (cmd.startsWith('zorvik-local-llm') && ppid === program.proc.pid) pids.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return pids;
}
/**
 * Splitting gives one piece more than there are matches: a needle found twice leaves three pieces,
 * so the result is 2, and a text without it gives 0.
 */
const count = (text: string, needle: string) => text.split(needle).length - 1;
/**
 * Tests count this log line before asking and wait for the count to rise, which tells them that
 * the new question, not an earlier one, has got as far as the model.
 */
const ROUTED = '[AiCall] route: LOCAL streaming';
/**
 * A file that does not exist yet, or a last line caught half written, makes the read or the parse
 * throw and gives an empty list, so a polling caller simply looks again.
 */
const traces = () => {
  try {
    return readFileSync(traceFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
};
const statusLine = () => run<string>(`document.getElementById('zvk-local-llm-status')?.textContent ?? ''`, guest);
/**
 * The id sits in double quotes because it contains dots, which an unquoted attribute value may
 * not. The install wait in beforeAll puts this selector inside a single-quoted string, so it must
 * not contain single quotes itself.
 */
const card = (id: string) => `#zvk-local-llm-cards [data-model="${id}"]`;

async function openSettings(): Promise<void> {
  await appMenu(program.cdp, win, 'settings');
  await waitForPage(program.cdp, guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
  await waitFor(async () => (await statusLine()).startsWith('Status: ') && (await statusLine()) !== 'Status: not loaded yet', 'the brain section');
}
async function backToPage(): Promise<void> {
  await enterInUrlBar(program.cdp, win, `${site.origin}/birds`);
  await waitForPage(program.cdp, guest, (h) => h === `${site.origin}/birds`, 'the bird page');
}
async function useBrain(id: string): Promise<void> {
  await openSettings();
  await click(program.cdp, guest, `${card(id)} button[data-action="use"]`);
  // The choice counts as made once it is in settings.json on disk, not when the click returns;
  // going back to the page and asking before that could still use the other brain.
  await waitFor(() => JSON.parse(readFileSync(path.join(program.dataDir, 'settings.json'), 'utf8')).localLlmActiveModelId === id, `brain ${id} active`);
  await backToPage();
}

beforeAll(async () => {
  const models = tinyModels();
  hosts = await startModelHosts();
  const files = { [KINDRA]: models.random, [RYVO]: models.scripted };
  const integrity: Record<string, Record<string, unknown>> = {};
  // File names and repositories come from the real catalog, while hash and size are those of the
  // tiny files, so the records describe what the mirror really serves. The hub address gets no
  // answer registered here; the mirror path does.
  for (const [id, m] of Object.entries(files)) {
    const e = __ZVK_LOCAL_LLM_MODELS.get(id)!;
    const mirrorPath = `/local-llm/${e.filename}`;
    hosts.mirror.answers.set(mirrorPath, { body: readFileSync(m.path) });
    integrity[id] = { url: `${hosts.hub.origin}/none/${e.filename}`, mirrorUrl: `${hosts.mirror.origin}${mirrorPath}`, sha256: m.sha256, sizeBytes: m.sizeBytes, filename: e.filename, hfRevision: REV, hfRepo: e.hfRepo };
  }
  const conf = mkdtempSync(path.join(tmpdir(), 'zvk-worker-e2e-conf-'));
  writeFileSync(path.join(conf, 'catalog.json'), JSON.stringify(integrity));
  // The same records in a second shape: the catalog is an object keyed by model id, the manifest a
  // list whose entries carry the id as modelId.
  writeFileSync(path.join(conf, 'canon.json'), JSON.stringify({ models_manifest: Object.entries(integrity).map(([modelId, r]) => ({ modelId, ...r })) }));
  traceFile = path.join(conf, 'trace.jsonl');
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Birds</title><h1>Birds</h1><p>Swifts sleep while they fly. Terns see two summers a year.</p>');
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-worker-e2e-'));
  // With the GPU engine off, the first test can expect the cpu backend, zero offloaded layers and
  // ZVK_GPU_DISABLED=1 in the worker's environment.
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ gpuEngineDisabled: true }));
  // NODE_EXTRA_CA_CERTS must be there at launch, since Node reads it when a process starts.
  // NODE_OPTIONS and no_proxy are given to the program so that the exact list checked in the first
  // test would reveal them if they reached the worker unchanged. The idle window of 5000 ms is
  // what the last test waits out.
  program = await startProgram([], {
    dataDir,
    env: {
      NODE_EXTRA_CA_CERTS: hosts.caFile,
      ZVK_DEV_LOCAL_LLM_CATALOG: path.join(conf, 'catalog.json'),
      ZVK_DEV_CANON_MANIFEST: path.join(conf, 'canon.json'),
      ZORVIK_LOCAL_LLM_IDLE_MS: '5000',
      ZVK_LLM_RAW_LOG: traceFile,
      NODE_OPTIONS: '--max-http-header-size=20000',
      no_proxy: 'localhost',
      OPENAI_API_KEY: '',
    },
  });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);

  // Both brains installed from their cards, Kindra first (so it becomes the active one), then Local-Only on.
  await openSettings();
  // The remove button appearing on a card marks its install as finished, so the second install
  // starts after the first has ended.
  for (const id of [KINDRA, RYVO]) {
    await click(program.cdp, guest, `${card(id)} button[data-action="install"]`);
    await waitFor(() => run<boolean>(`!!document.querySelector('${card(id)} button[data-action="remove"]')`, guest), `${id} installed`);
  }
  await click(program.cdp, guest, '#sorlLocalOnly');
  await waitFor(() => JSON.parse(readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).sorlLocalOnly === true, 'Local-Only on');
  await backToPage();
  await click(program.cdp, win, '#pim-toggle-btn');
  await pimPanelSettled(program.cdp, win);
}, 180_000);

afterAll(async () => {
  // The program goes first, while the servers it talks to are still up. Optional chaining covers a
  // beforeAll that failed before assigning some of these.
  await program?.stop();
  await site?.close();
  await hosts?.close();
});

describe('Pim on the device', () => {
  it('streams a Kindra answer from one worker process, which the second question reuses; the log names its backend once', async () => {
    await ask('What do swifts do at night?');
    const first = await answered();
    expect(first.seal).toBe('🔒 Pim Kindra — stayed on your device');
    expect(first.text.trim().length).toBeGreaterThan(0);
    expect(first.text).not.toMatch(/⚠️/);
    const pids = workerPids();
    expect(pids).toHaveLength(1);
    await ask('And what do terns see?');
    const second = await answered();
    expect(second.seal).toBe('🔒 Pim Kindra — stayed on your device');
    // The same pid after a second answer shows that the worker was reused, not replaced by another
    // single one.
    expect(workerPids()).toEqual(pids);
    const log = program.output();
    expect(count(log, '[worker.err] [local-llm-worker] backend=cpu')).toBe(1);
    expect(count(log, '[worker.err] [local-llm-worker] offloaded 0 layers')).toBe(1);

    // The worker's environment: exactly its own variables (the channel's two are the platform's).
    const environ = readFileSync(`/proc/${pids[0]}/environ`, 'utf8').split('\0').filter((v) => v && !v.startsWith('NODE_CHANNEL_')).sort();
    // Both lists are sorted and compared whole, so one variable too many fails the test just as a
    // missing one does.
    expect(environ).toEqual(['NODE_OPTIONS=', 'ZVK_GPU_DISABLED=1', `ZVK_LLM_RAW_LOG=${traceFile}`, `ZVK_MODEL_DIR=${path.join(program.dataDir, 'local-llm')}`].sort());
  });

  it('shows the worker\'s memory on the settings line while it lives', async () => {
    await openSettings();
    // Nothing is asked here: the worker counted is the one left running by the test before, so
    // this test depends on following it.
    expect(workerPids()).toHaveLength(1);
    expect(await statusLine()).toMatch(/^Status: .* • RAM \d+(\.\d+)? (MB|GB)/);
    await backToPage();
  });

  it('as Ryvo, shows only the answer of a model that thinks aloud and runs past its turn, and traces the raw stream', async () => {
    await useBrain(RYVO);
    // The count doubles as the index of the next record: with two records already traced, the new
    // one is traces()[2], undefined until it is written.
    const before = traces().length;
    await ask('Say hello');
    const shown = await answered();
    expect(shown.seal).toBe('🔒 Pim Ryvo — stayed on your device');
    expect(shown.text.startsWith('Hello there.')).toBe(true);
    for (const hidden of ['plan', 'think', 'junk', '<|assistant|>']) expect(shown.text).not.toContain(hidden);
    // The follow-up lines the answer ends with.
    expect(await run<number>('[...document.querySelectorAll("#psp-thread > .psp-msg[data-role=pim]")].at(-1).querySelectorAll(".psp-followup-chip").length')).toBeGreaterThanOrEqual(2);
    const rec = await waitFor(() => traces()[before], 'the trace record');
    // The raw stream still holds the think block that the panel was just shown to leave out, so
    // the trace is taken ahead of that filtering. Other fields in the record are ignored by this
    // match.
    expect(rec).toMatchObject({ rawStream: '<think>plan</think>Hello there. ', verdict: 'MODEL_OUTPUT_SURVIVED_PIPELINE', temperature: 0.4, maxTokens: 800, noThink: true });
  });

  it('after a kill -9 of the worker mid-answer shows the plain warning; the next question answers from a new worker', async () => {
    // The test before left Ryvo active, so the brain is switched back first.
    await useBrain(KINDRA);
    const routed = count(program.output(), ROUTED);
    await ask('Tell me a long story about swifts');
    await waitFor(() => count(program.output(), ROUTED) > routed, 'the question with the model');
    const [pid] = await waitFor(() => (workerPids().length === 1 ? workerPids() : null), 'the worker');
    // SIGKILL cannot be caught, so the worker gets no chance to report anything; the program has
    // to notice the loss by itself.
    process.kill(pid!, 'SIGKILL');
    const warned = await answered();
    expect(warned.text).toMatch(/^⚠️ Local Pim could not generate a response \(likely out of memory while loading the on-device brain; close some apps and try again\)\. /);
    // No slash and no square bracket may appear, which keeps file paths and bracketed log tags out
    // of what the user reads.
    expect(warned.text).not.toMatch(/\/|\[/);
    await ask('What do swifts eat?');
    const next = await answered();
    expect(next.text).not.toMatch(/⚠️/);
    const now = workerPids();
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(pid);
  });

  it('a stop mid-answer shows nothing more, and the next question is generated only after the abandoned one', async () => {
    const before = traces().length;
    const routed = count(program.output(), ROUTED);
    await ask('Tell me everything about terns');
    // Stopped once the question is with the model (the log says so), not while the panel still composes it.
    await waitFor(() => count(program.output(), ROUTED) > routed, 'the question with the model');
    await click(program.cdp, win, '#psp-send-btn');
    await waitFor(idle, 'the stream stopped');
    const stopped = (await lastPim())!.text;
    await new Promise((r) => setTimeout(r, 1500));
    // The text is compared after a pause of 1.5 s, long enough for late pieces of the abandoned
    // answer to show up if they were still being added.
    expect((await lastPim())!.text).toBe(stopped);
    await ask('What colour are terns?');
    await answered();
    // The stopped question leaves a record too, so two new ones are due: from a baseline of 3 the
    // wait ends at 5. Their order in the file then shows which question was generated first.
    const recs = await waitFor(() => (traces().length >= before + 2 ? traces() : null), 'both trace records');
    expect(recs.slice(before).map((r) => r.userText)).toEqual(['Tell me everything about terns', 'What colour are terns?']);
  });

  it('unloads the model after the idle window and loads it again for the next question', async () => {
    const loads = count(program.output(), 'offloaded 0 layers');
    // The unload of the model as last loaded: an earlier unload's line says nothing of it.
    await waitFor(() => {
      const out = program.output();
      // Searching from the last load line onward leaves out unloads that came before it. The
      // pattern takes 5 to 9 seconds, so an unload somewhat later than the 5 s window still
      // matches.
      return /\[LocalLlm\] idle-unloaded after [5-9]s/.test(out.slice(out.lastIndexOf('offloaded 0 layers')));
    }, 'the idle unload', 30_000);
    await ask('Are swifts fast?');
    const shown = await answered();
    expect(shown.text).not.toMatch(/⚠️/);
    // Exactly one more load line than before the unload: the model was loaded again, and just
    // once.
    expect(count(program.output(), 'offloaded 0 layers')).toBe(loads + 1);
  });
});

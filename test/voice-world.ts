// The running program for the voice tests: the engine's fake microphone
// playing a sound file made at test time, the loopback transcription
// stand-in in place of the speech service, the fake chat provider, and a web
// search stand-in at "search.test" that also serves a long page to scroll.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appMenu, leaveWelcome, pimPanelIs, waitForPage } from './drive';
import { startFakeProviders, type FakeProviders } from './fake-providers';
import { startLocalServer, type LocalServer } from './local-http';
import { pidsMatching, startProgram, waitFor, type Program } from './program';
import { startTranscribeStandin, type TranscribeStandin } from './transcribe-standin';
import { click } from './user';
import { fakeMicArgs } from './voice-audio';

export const VOICE_KEY = 'sk-voice-test-0123456789abcdef';
export const SEARCH_HOST = 'search.test';

export interface VoiceWorld {
  program: Program;
  win: string;
  guest: string;
  stt: TranscribeStandin;
  fake: FakeProviders;
  search: LocalServer;
  searchOrigin: string;
  run<T = any>(expr: string): Promise<T>;
  inGuest<T = any>(expr: string): Promise<T>;
  /** The texts of the toasts shown since the world started. */
  toasts(): Promise<string[]>;
  openPanel(): Promise<void>;
  /** Ticks or clears a box of the settings page, opened from the app menu when it is not shown. */
  tick(id: string, on: boolean): Promise<void>;
  close(): Promise<void>;
}

/** Ends the speech service that an engine started on its socket in this folder; it would stay behind after the run. */
export function endSpeechService(runDir: string): void {
  for (const pid of pidsMatching(runDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

const LONG_PAGE = `<!doctype html><title>Long read</title><body style="margin:0"><div style="height:6000px;background:linear-gradient(#fff,#ccd)">Long read</div></body>`;

export async function startVoiceWorld(micFile: string): Promise<VoiceWorld> {
  const [fake, stt] = await Promise.all([startFakeProviders(), startTranscribeStandin()]);
  const search = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(req.url?.startsWith('/long') ? LONG_PAGE : `<!doctype html><title>Results</title><p>results for ${new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? ''}</p>`);
  });
  const searchOrigin = `http://${SEARCH_HOST}:${search.port}`;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-voice-'));
  const runDir = mkdtempSync(path.join(tmpdir(), 'zvk-voice-run-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ searchEngineUrl: `${searchOrigin}/` }));
  const program = await startProgram([], {
    dataDir,
    env: {
      ZVK_ENGINE_ARGS: fakeMicArgs(micFile),
      ZVK_DEV_HOSTS: JSON.stringify({ [SEARCH_HOST]: ['127.0.0.1'] }),
      ZVK_AI_BASE_OVERRIDES: JSON.stringify({ ...JSON.parse(fake.overrides()), openai: stt.origin }),
      OPENAI_API_KEY: VOICE_KEY,
      // The speech-dispatcher that the engine starts keeps its socket here.
      XDG_RUNTIME_DIR: runDir,
    },
  });
  const win = await program.windowSession();
  const guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  const run = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
  // Every toast as it appears (they leave again after a second or so).
  await run(`(() => {
    window.__toastLog = [];
    new MutationObserver((list) => { for (const m of list) for (const n of m.addedNodes) if (n.classList && n.classList.contains('zvk-voice-toast')) window.__toastLog.push(n.textContent); })
      .observe(document.body, { childList: true, subtree: true });
    return true;
  })()`);
  // The assistant's questions go to the fake chat provider.
  await run(`zorvikAi.setActive('custom', 'tiny-model', ${JSON.stringify(fake.openai.base)})`);
  return {
    program,
    win,
    guest,
    stt,
    fake,
    search,
    searchOrigin,
    run,
    inGuest: (expr) => program.cdp.evaluate(guest, expr),
    toasts: () => run('window.__toastLog.slice()'),
    async openPanel() {
      if ((await run('document.getElementById("pim-side-panel").dataset.state')) === 'open') return;
      await click(program.cdp, win, '#pim-toggle-btn');
      await waitFor(() => run<boolean>(pimPanelIs('open')), 'the panel open');
    },
    async tick(id, on) {
      const inGuest = <T,>(expr: string) => program.cdp.evaluate<T>(guest, expr);
      if (!(await inGuest<boolean>('location.pathname.endsWith("/pages/settings/index.html")'))) {
        await appMenu(program.cdp, win, 'settings');
        await waitForPage(program.cdp, guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
      }
      await waitFor(() => inGuest<boolean>(`!!document.getElementById(${JSON.stringify(id)})`), `the ${id} box`);
      const is = () => inGuest<boolean>(`document.getElementById(${JSON.stringify(id)}).checked === ${on}`);
      // A press that a moving layout let go by is made again, as a user would.
      for (let attempt = 0; attempt < 3 && !(await is()); attempt++) {
        await click(program.cdp, guest, `#${id}`);
        await waitFor(is, `${id} ${on}`, 3000).catch(() => undefined);
      }
      if (!(await is())) throw new Error(`the box ${id} did not take the press`);
    },
    async close() {
      await program.stop();
      endSpeechService(runDir);
      await Promise.all([stt.close(), fake.close(), search.close()]);
    },
  };
}

// The make-default bar on the real program: a development run with a stand-in
// Windows system folder whose registry tool names another browser shows the
// bar in the first window of each of the first three runs (counted 1, 2, 3)
// and no more in the fourth; "Make default" hands Windows' default-apps page
// to the desktop's opener, "Not now" leaves only the dismissal. On Linux no
// window shows it, nothing is written and no registry tool or PowerShell runs,
// neither for the bar nor for the uninstall entry.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { expectDrawnWhole, isShown } from '../geometry';
import { startProgram, waitFor, type Program } from '../program';
import { click } from '../user';
import { leaveWelcome, openNewWindow } from '../drive';
import { makeFakeSysroot, regOutput, type FakeSysroot } from '../win32-sysroot';
import { installedBuildEnv, recordingBin, type RecordingBin } from '../win32-program';

const USERCHOICE = 'HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\http\\UserChoice';
const PROMPT_FILE = 'default-browser-prompt.json';

function otherBrowserSysroot(): FakeSysroot {
  return makeFakeSysroot([
    { tool: 'reg', args: ['query', USERCHOICE, '/v', 'ProgId'], stdout: regOutput('HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\http\\UserChoice', [['ProgId', 'REG_SZ', 'OtherHTML']]) },
    { tool: 'reg', args: ['query', 'HKEY_CLASSES_ROOT\\OtherHTML\\shell\\open\\command', '/ve'], stdout: regOutput('HKEY_CLASSES_ROOT\\OtherHTML\\shell\\open\\command', [['(Default)', 'REG_SZ', '"C:\\Program Files\\Other\\other.exe" --url "%1"']]) },
    { tool: 'powershell', args: ['-NoProfile', '-NonInteractive', '-Command'], prefix: true, stdout: 'NAME=Other Browser\r\nEXE=C:\\Program Files\\Other\\other.exe\r\nSELF=Quendel\r\n' },
  ]);
}

let running: Program | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

const state = (dataDir: string) => {
  const f = path.join(dataDir, PROMPT_FILE);
  return existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')) : null;
};

async function start(dataDir: string, env: NodeJS.ProcessEnv): Promise<{ program: Program; win: string }> {
  running = await startProgram([], { dataDir, env });
  const win = await running.windowSession();
  await waitFor(() => running!.cdp.evaluate<boolean>(win, 'document.readyState === "complete" && typeof createSmartTab === "function"'), 'the window page');
  return { program: running, win };
}

/** Whether the bar shows once the window's one decision has had time to land. */
async function barAfterDecision(program: Program, win: string, dataDir: string, expectShown: boolean): Promise<boolean> {
  if (expectShown) return waitFor(() => isShown(program.cdp, win, '#zvk-defbrowser-bar'), 'the make-default bar');
  // The decision is made at once on load; the status request leaves its trace in the count or in the tools' log.
  await new Promise((r) => setTimeout(r, 3000));
  return isShown(program.cdp, win, '#zvk-defbrowser-bar');
}

describe('on Windows (stand-in system folder), a signed installed build that is not the default', () => {
  let sysroot: FakeSysroot;
  let bin: RecordingBin;
  const env = () => ({ ...installedBuildEnv(), ZVK_DEV_WIN32_SYSROOT: sysroot.root, PATH: `${bin.dir}:${process.env.PATH}` });

  it('asks in three runs and no more; Make default opens the default-apps page; one PowerShell for several windows', async () => {
    sysroot = otherBrowserSysroot();
    bin = recordingBin(['xdg-open', 'reg', 'powershell.exe']);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-defb-e2e-'));

    // Run 1: the bar, drawn whole above the guest view, which moved down below it.
    let { program, win } = await start(dataDir, env());
    expect(await barAfterDecision(program, win, dataDir, true)).toBe(true);
    expect(await program.cdp.evaluate<string>(win, 'document.querySelector("#zvk-defbrowser-bar .zvk-defbrowser-title").textContent')).toBe('Make Quendel your default browser');
    await expectDrawnWhole(program.cdp, win, '#zvk-defbrowser-bar');
    const geometry = await program.cdp.evaluate<{ bar: number; guest: number }>(
      win,
      '({ bar: Math.round(document.getElementById("zvk-defbrowser-bar").getBoundingClientRect().bottom), guest: Math.round(document.getElementById("webview").getBoundingClientRect().top) })',
    );
    expect(geometry.guest).toBeGreaterThanOrEqual(geometry.bar);
    expect(state(dataDir)).toEqual({ shows: 1 });

    // Two more windows of the same run: still one PowerShell, counted once.
    await leaveWelcome(program.cdp, win, await program.guestSession());
    expect(await isShown(program.cdp, win, '#zvk-defbrowser-bar')).toBe(true);
    await expectDrawnWhole(program.cdp, win, '#zvk-defbrowser-bar');
    // With the chrome shown, the favourites bar (when it shows) and the guest view sit below the strip.
    const stack = await program.cdp.evaluate<{ bar: number; fav: number | null; favBottom: number; guest: number }>(
      win,
      `(() => { const r = (id) => document.getElementById(id).getBoundingClientRect(); const fav = document.getElementById('zvk-favbar');
        const shown = !fav.hidden && getComputedStyle(fav).display !== 'none';
        return { bar: Math.round(r('zvk-defbrowser-bar').bottom), fav: shown ? Math.round(r('zvk-favbar').top) : null, favBottom: shown ? Math.round(r('zvk-favbar').bottom) : 0, guest: Math.round(r('webview').top) }; })()`,
    );
    if (stack.fav !== null) expect(stack.fav).toBeGreaterThanOrEqual(stack.bar);
    expect(stack.guest).toBeGreaterThanOrEqual(Math.max(stack.bar, stack.favBottom));
    await openNewWindow(program.cdp, win);
    const other = await openNewWindow(program.cdp, win);
    await waitFor(() => isShown(program.cdp, other.page, '#zvk-defbrowser-bar'), 'the bar in the third window');
    const ps = sysroot.calls().filter((c) => c.tool === 'powershell');
    expect(ps).toHaveLength(1);
    expect(ps[0].argv.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(ps[0].argv).toHaveLength(4);
    expect(ps[0].selfExe).toBe(process.execPath);
    expect(ps[0].argv[3]).not.toContain(process.execPath);
    expect(state(dataDir)).toEqual({ shows: 1 });

    await click(program.cdp, win, '#zvk-defbrowser-set');
    await waitFor(() => bin.runs().some((r) => r.name === 'xdg-open'), 'the opener asked');
    expect(bin.runs().filter((r) => r.name === 'xdg-open').map((r) => r.argv)).toEqual([['ms-settings:defaultapps']]);
    expect(await isShown(program.cdp, win, '#zvk-defbrowser-bar')).toBe(false);
    // Nothing recorded, and the bare-name tools on PATH never ran: the stand-ins were started by absolute path.
    expect(state(dataDir)).toEqual({ shows: 1 });
    expect(bin.runs().filter((r) => r.name !== 'xdg-open')).toEqual([]);
    await program.stop();

    for (const [run, shown] of [
      [2, true],
      [3, true],
      [4, false],
    ] as const) {
      ({ program, win } = await start(dataDir, env()));
      expect({ run, shown: await barAfterDecision(program, win, dataDir, shown) }).toEqual({ run, shown });
      await waitFor(() => state(dataDir)?.shows === run, `the count of run ${run}`);
      await program.stop();
    }
  });

  it('Not now keeps only the dismissal, and the next run neither shows nor counts', async () => {
    sysroot = otherBrowserSysroot();
    bin = recordingBin(['xdg-open']);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-defb-e2e-'));
    let { program, win } = await start(dataDir, env());
    await barAfterDecision(program, win, dataDir, true);
    await click(program.cdp, win, '#zvk-defbrowser-later');
    await waitFor(() => state(dataDir)?.dismissed === true, 'the dismissal written');
    expect(state(dataDir)).toEqual({ dismissed: true });
    expect(await isShown(program.cdp, win, '#zvk-defbrowser-bar')).toBe(false);
    await program.stop();

    ({ program, win } = await start(dataDir, env()));
    expect(await barAfterDecision(program, win, dataDir, false)).toBe(false);
    expect(state(dataDir)).toEqual({ dismissed: true });
  });

  it('in the kids mode the window never asks, so nothing is counted and no tool runs', async () => {
    sysroot = otherBrowserSysroot();
    bin = recordingBin(['xdg-open']);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-defb-e2e-'));
    writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ browserMode: 'kids' }));
    const { program, win } = await start(dataDir, env());
    expect(await barAfterDecision(program, win, dataDir, false)).toBe(false);
    expect(state(dataDir)).toBeNull();
    expect(sysroot.calls()).toEqual([]);
  });

  it('a checkout run (not installed) never shows the bar', async () => {
    sysroot = otherBrowserSysroot();
    bin = recordingBin(['xdg-open']);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-defb-e2e-'));
    const { program, win } = await start(dataDir, { ZVK_DEV_WIN32_SYSROOT: sysroot.root, PATH: `${bin.dir}:${process.env.PATH}` });
    expect(await barAfterDecision(program, win, dataDir, false)).toBe(false);
  });
});

describe('on Linux', () => {
  it('shows no bar, writes no prompt file and runs no registry tool or PowerShell', async () => {
    const bin = recordingBin(['reg', 'reg.exe', 'powershell.exe', 'powershell']);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-defb-e2e-'));
    const { program, win } = await start(dataDir, { ...installedBuildEnv(), PATH: `${bin.dir}:${process.env.PATH}` });
    expect(await barAfterDecision(program, win, dataDir, false)).toBe(false);
    const status = await program.cdp.evaluate<Record<string, unknown>>(win, 'zorvikDefaultBrowser.getStatus()');
    expect(status).toMatchObject({ ok: true, isDefault: true, detail: null, platform: 'linux' });
    expect(await program.cdp.evaluate(win, 'zorvikDefaultBrowser.openSettings()')).toEqual({ ok: false, error: 'UNSUPPORTED_PLATFORM' });
    expect(existsSync(path.join(dataDir, PROMPT_FILE))).toBe(false);
    // Past the uninstall-entry correction's time too: neither part started a tool.
    await new Promise((r) => setTimeout(r, 7_000));
    expect(bin.runs()).toEqual([]);
  });
});

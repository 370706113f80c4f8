import { mkdtempSync, readFileSync, existsSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runTool } from '../../../platform/process/index';
import { makeFakeSysroot, regOutput, type ToolRule } from '../../../test/win32-sysroot';
import { windowsSystemOf } from './install';
import { __ZVK_HTTP_USERCHOICE_KEY, createDefaultBrowserService, DEFAULT_PROMPT_FILE, SHELL_ASSOC_SCRIPT } from './service';

const OUR = '/opt/quendel/quendel';

/**
 * Scripts a machine whose http choice is progId, opened by command. There is no rule for the
 * HKCU\Software\Classes lookup, so that one finds no command and the service goes on to
 * HKEY_CLASSES_ROOT.
 */
function rulesFor(progId: string, command: string, shell = 'NAME=Other Browser\r\nEXE=C:\\Other\\other.exe\r\nSELF=Quendel\r\n'): ToolRule[] {
  // slice(5) cuts the five characters "HKCU\" so that the output can carry the long root name,
  // while the query itself is matched with the short one.
  return [
    { tool: 'reg', args: ['query', __ZVK_HTTP_USERCHOICE_KEY, '/v', 'ProgId'], stdout: regOutput(`HKEY_CURRENT_USER\\${__ZVK_HTTP_USERCHOICE_KEY.slice(5)}`, [['ProgId', 'REG_SZ', progId]]) },
    { tool: 'reg', args: ['query', `HKEY_CLASSES_ROOT\\${progId}\\shell\\open\\command`, '/ve'], stdout: regOutput(`HKEY_CLASSES_ROOT\\${progId}\\shell\\open\\command`, [['(Default)', 'REG_SZ', command]]) },
    { tool: 'powershell', args: ['-NoProfile'], prefix: true, stdout: shell, delayMs: 150 },
  ];
}

function setup(opts: { rules?: ToolRule[]; platform?: string; now?: () => number; isDefaultClient?: () => Promise<boolean> } = {}) {
  const fake = makeFakeSysroot(opts.rules ?? rulesFor('OtherHTML', '"C:\\Other\\other.exe" %1'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-defb-'));
  const opened: string[] = [];
  const sys = windowsSystemOf({ dev: !opts.platform, env: opts.platform ? { PATH: process.env.PATH } : { ZVK_DEV_WIN32_SYSROOT: fake.root, PATH: process.env.PATH }, platform: opts.platform, exePath: OUR, run: runTool });
  const service = createDefaultBrowserService({
    sys,
    dataDir,
    signed: true,
    isDefaultClient: opts.isDefaultClient ?? (async () => false),
    openExternal: async (a) => void opened.push(a),
    now: opts.now,
  });
  // Null means the state file was never written, which tells "nothing counted" apart from a stored
  // count.
  const state = () => (existsSync(path.join(dataDir, DEFAULT_PROMPT_FILE)) ? JSON.parse(readFileSync(path.join(dataDir, DEFAULT_PROMPT_FILE), 'utf8')) : null);
  return { fake, dataDir, service, opened, state, sys };
}

describe('the default-browser status against the stand-in Windows tools', () => {
  it('another browser: not default, with the detail, the tools by absolute path and the own path only in ZVK_SELF_EXE', async () => {
    const { fake, service, state } = setup();
    const s = await service.getStatus();
    expect(s).toMatchObject({ ok: true, isDefault: false, platform: 'win32', dismissed: false, signed: true });
    expect(s.detail).toMatchObject({ progId: 'OtherHTML', exe: 'C:\\Other\\other.exe', reason: 'OTHER_BROWSER', shellName: 'Other Browser', selfName: 'Quendel', byReg: false, ourExe: OUR });
    const calls = fake.calls();
    // The three registry calls are the UserChoice read, the command under HKCU\Software\Classes,
    // which finds nothing, and the command under HKEY_CLASSES_ROOT.
    expect(calls.map((c) => c.tool)).toEqual(['reg', 'reg', 'reg', 'powershell']);
    expect(calls[1].argv).toEqual(['query', 'HKCU\\Software\\Classes\\OtherHTML\\shell\\open\\command', '/ve']);
    const ps = calls[3];
    expect(ps.argv).toEqual(['-NoProfile', '-NonInteractive', '-Command', SHELL_ASSOC_SCRIPT]);
    expect(ps.selfExe).toBe(OUR);
    // The path travels in the environment, so the command text stays the same whatever folder the
    // program is in.
    expect(ps.argv.join(' ')).not.toContain(OUR);
    expect(state()).toEqual({ shows: 1 });
  });

  it('a command under HKCU\\Software\\Classes wins over HKEY_CLASSES_ROOT', async () => {
    const rules = rulesFor('QHTML', '"C:\\Other\\other.exe" %1');
    // Only the per-user key names our executable; the HKEY_CLASSES_ROOT rule still names the other
    // browser, so MATCH can come only from the per-user key.
    rules.unshift({ tool: 'reg', args: ['query', 'HKCU\\Software\\Classes\\QHTML\\shell\\open\\command', '/ve'], stdout: regOutput('HKEY_CURRENT_USER\\Software\\Classes\\QHTML\\shell\\open\\command', [['(Default)', 'REG_SZ', `"${OUR}" -- "%1"`]]) });
    const { fake, service } = setup({ rules });
    const s = await service.getStatus();
    expect(s.detail?.reason).toBe('MATCH');
    expect(s.isDefault).toBe(true);
    // UserChoice and the per-user command make two; the lookup stops at the first command found
    // and does not ask HKEY_CLASSES_ROOT.
    expect(fake.calls().filter((c) => c.tool === 'reg')).toHaveLength(2);
  });

  it('three windows asking together start one PowerShell; a second ask within 60 s starts none; later one again', async () => {
    // The injected clock moves only by hand. The answer is stored at 1,000,000; at 1,059,000 its
    // age is 59,000 ms and it still serves, at 1,061,000 its age is 61,000 ms, past the 60,000
    // limit, and a new query starts.
    let t = 1_000_000;
    const { fake, service } = setup({ now: () => t });
    await Promise.all([service.getStatus(), service.getStatus(), service.getStatus()]);
    expect(fake.calls().filter((c) => c.tool === 'powershell')).toHaveLength(1);
    t += 59_000;
    await service.getStatus();
    expect(fake.calls().filter((c) => c.tool === 'powershell')).toHaveLength(1);
    t += 2_000;
    await service.getStatus();
    expect(fake.calls().filter((c) => c.tool === 'powershell')).toHaveLength(2);
  });

  it('a failed shell query is remembered for 60 s', async () => {
    const rules = rulesFor('OtherHTML', '"C:\\Other\\other.exe" %1').filter((r) => r.tool === 'reg');
    // Exit code 1 makes the run count as not ok, so its output is read as empty.
    rules.push({ tool: 'powershell', args: ['-NoProfile'], prefix: true, code: 1 });
    const { fake, service } = setup({ rules });
    const a = await service.__zvkShellHttpAssoc();
    // Empty strings, not nulls, mark a question that was asked and not answered; that is what lets
    // the second call be served from the cache.
    expect(a).toEqual({ name: '', exe: '', selfName: '' });
    await service.__zvkShellHttpAssoc();
    expect(fake.calls().filter((c) => c.tool === 'powershell')).toHaveLength(1);
  });

  it('counting: runs one to three store 1, 2, 3 and show; the fourth stores 4 and says dismissed; one count per run', async () => {
    const first = setup();
    const counts: number[] = [];
    const dismissed: boolean[] = [];
    for (let run = 0; run < 4; run++) {
      // A new service on the same folder stands for a restart: the once-per-run flag starts afresh
      // while the stored count carries on.
      const service = createDefaultBrowserService({ sys: first.sys, dataDir: first.dataDir, signed: true, isDefaultClient: async () => false, openExternal: async () => undefined });
      const a = await service.getStatus();
      const b = await service.getStatus();
      counts.push(first.state().shows);
      dismissed.push(a.dismissed, b.dismissed);
    }
    expect(counts).toEqual([1, 2, 3, 4]);
    // Two entries per run. The fourth run's count of 4 is over the limit of 3, so both its answers
    // say dismissed although the file holds no dismissed flag.
    expect(dismissed).toEqual([false, false, false, false, false, false, true, true]);
  });

  it('Not now leaves only dismissed true, and nothing is counted after it', async () => {
    const { service, state, dataDir, sys } = setup();
    await service.getStatus();
    expect(await service.dismiss()).toEqual({ ok: true });
    // The earlier count of 1 is gone because a dismissal replaces the whole file.
    expect(state()).toEqual({ dismissed: true });
    const next = createDefaultBrowserService({ sys, dataDir, signed: true, isDefaultClient: async () => false, openExternal: async () => undefined });
    expect((await next.getStatus()).dismissed).toBe(true);
    expect(state()).toEqual({ dismissed: true });
  });

  it('a dismissal that cannot be written answers WRITE_FAILED; a show count that cannot be written is ignored', async () => {
    const { fake } = setup();
    const parent = mkdtempSync(path.join(tmpdir(), 'zvk-defb-'));
    // A regular file where a parent folder is needed makes creating the data folder fail, and with
    // it every write of the state.
    const blocked = path.join(parent, 'file');
    writeFileSync(blocked, 'x');
    const sys = windowsSystemOf({ dev: true, env: { ZVK_DEV_WIN32_SYSROOT: fake.root, PATH: process.env.PATH }, exePath: OUR });
    const service = createDefaultBrowserService({ sys, dataDir: path.join(blocked, 'data'), signed: true, isDefaultClient: async () => false, openExternal: async () => undefined });
    expect((await service.getStatus()).isDefault).toBe(false);
    expect(await service.dismiss()).toEqual({ ok: false, error: 'WRITE_FAILED' });
  });

  it('an unreadable state file reads as empty and is replaced whole by the count', async () => {
    const { service, dataDir, state } = setup();
    mkdirSync(dataDir, { recursive: true });
    // JSON cut off in the middle does not parse, so the 2 in it is lost and the count starts again
    // at 1 instead of going to 3.
    writeFileSync(path.join(dataDir, DEFAULT_PROMPT_FILE), '{"shows": 2, ');
    await service.getStatus();
    expect(state()).toEqual({ shows: 1 });
  });

  it('the engine\'s own check saying yes makes it default, and counts nothing', async () => {
    const { service, state } = setup({ isDefaultClient: async () => true });
    const s = await service.getStatus();
    expect(s.isDefault).toBe(true);
    expect(s.detail?.byApi).toBe(true);
    // A program that is already the default has no prompt to show, so no state file appears.
    expect(state()).toBeNull();
  });

  it('openSettings hands the default-apps address to the opener', async () => {
    const { service, opened } = setup();
    expect(await service.openSettings()).toEqual({ ok: true });
    expect(opened).toEqual(['ms-settings:defaultapps']);
  });
});

describe('off Windows', () => {
  it('is the default, with no detail, counts nothing, starts no tool, and refuses openSettings', async () => {
    const { fake, service, state, opened } = setup({ platform: 'linux' });
    const s = await service.getStatus();
    expect(s).toEqual({ ok: true, isDefault: true, detail: null, platform: 'linux', dismissed: false, signed: true });
    expect(await service.openSettings()).toEqual({ ok: false, error: 'UNSUPPORTED_PLATFORM' });
    expect(opened).toEqual([]);
    expect(fake.calls()).toEqual([]);
    expect(state()).toBeNull();
  });

  it('a development run without the stand-in folder is the running platform', () => {
    expect(windowsSystemOf({ dev: true, env: {}, platform: 'linux' }).platform).toBe('linux');
    expect(windowsSystemOf({ dev: false, env: { ZVK_DEV_WIN32_SYSROOT: '/x' }, platform: 'linux' }).platform).toBe('linux');
  });
});

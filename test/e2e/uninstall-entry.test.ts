// The uninstall entry's self-correction on the real program: an installed
// development run with a stand-in Windows system folder lists the entries
// about 8 s after start and rewrites only the stale DisplayVersion, with
// exactly one `reg add`; a failing add is never logged as corrected; two
// entries at the program's folder mean no write at all.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startProgram, waitFor, type Program } from '../program';
import { makeFakeSysroot, regOutput, type ToolRule } from '../win32-sysroot';
import { installedBuildEnv } from '../win32-program';

const ROOT = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
const KEY = `${ROOT}\\quendel`;
const LISTING = ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall', '/s', '/v', 'InstallLocation'];
// The program runs on the same node as the tests; its folder is the install folder.
const INSTALL_DIR = path.dirname(process.execPath);
const VERSION = '2.3.4';

let program: Program | null = null;
afterEach(async () => {
  await program?.stop();
  program = null;
});

const listing = (keys: string[]) => keys.map((k) => regOutput(k, [['InstallLocation', 'REG_SZ', `${INSTALL_DIR}/`]])).join('') + `End of search: ${keys.length} match(es) found.\r\n`;
const staleEntry: ToolRule = {
  tool: 'reg',
  args: ['query', KEY],
  stdout: regOutput(KEY, [
    ['DisplayName', 'REG_SZ', `Quendel ${VERSION}`],
    ['DisplayVersion', 'REG_SZ', '2.3.3'],
    ['InstallLocation', 'REG_SZ', INSTALL_DIR],
  ]),
};

async function run(rules: ToolRule[]) {
  const sysroot = makeFakeSysroot(rules);
  const started = Date.now();
  program = await startProgram([], {
    dataDir: mkdtempSync(path.join(tmpdir(), 'zvk-arp-e2e-')),
    env: { ...installedBuildEnv(), ZVK_DEV_APP_VERSION: VERSION, ZVK_DEV_WIN32_SYSROOT: sysroot.root },
  });
  return { sysroot, started, program };
}

describe('the uninstall entry at the program folder (stand-in registry)', () => {
  it('a stale DisplayVersion gets exactly one add, about 8 s after start', async () => {
    const { sysroot, started, program: p } = await run([{ tool: 'reg', args: LISTING, stdout: listing([KEY]) }, staleEntry, { tool: 'reg', args: ['add'], prefix: true }]);
    const listed = await waitFor(() => sysroot.calls().some((c) => c.argv[0] === 'query' && c.argv[1] === LISTING[1]) && Date.now(), 'the listing', 30_000);
    expect(listed - started).toBeGreaterThanOrEqual(7_000);
    await waitFor(() => p.output().includes('[ArpSync] corrected'), 'the correction');
    const adds = sysroot.calls().filter((c) => c.argv[0] === 'add');
    expect(adds.map((c) => c.argv)).toEqual([['add', KEY, '/v', 'DisplayVersion', '/t', 'REG_SZ', '/d', VERSION, '/f']]);
    expect(p.output()).toContain('[ArpSync] corrected DisplayVersion');
  });

  it('a failing add leaves no corrected line', async () => {
    const { sysroot, program: p } = await run([{ tool: 'reg', args: LISTING, stdout: listing([KEY]) }, staleEntry, { tool: 'reg', args: ['add'], prefix: true, code: 1 }]);
    await waitFor(() => sysroot.calls().some((c) => c.argv[0] === 'add'), 'the add', 30_000);
    await waitFor(() => p.output().includes('[ArpSync] not corrected'), 'the failure logged');
    expect(p.output()).not.toContain('[ArpSync] corrected');
  });

  it('two entries at the folder give no add', async () => {
    const { sysroot } = await run([{ tool: 'reg', args: LISTING, stdout: listing([KEY, `${ROOT}\\copy`]) }, staleEntry, { tool: 'reg', args: ['add'], prefix: true }]);
    await waitFor(() => sysroot.calls().some((c) => c.argv[1] === LISTING[1]), 'the listing', 30_000);
    await new Promise((r) => setTimeout(r, 2_000));
    expect(sysroot.calls().filter((c) => c.tool === 'reg' && c.argv[0] !== 'query')).toEqual([]);
    expect(sysroot.calls().filter((c) => c.argv[1] === KEY)).toEqual([]);
  });
});

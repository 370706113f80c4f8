// Profiles on the real program: the Profiles page from the app menu creates
// profiles; a switch answers, the process ends and a new one (a new pid, the
// same arguments and environment) takes the single-instance lock and runs in
// the other profile's folder; a child profile runs in the child-safe mode,
// also after the profiles index and its own settings are removed while the
// program is stopped; the owner PIN written into the root settings guards
// leaving the child profile.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CdpWs } from '../cdp-ws';
import { leaveWelcome, openSettingsTab } from '../drive';
import { startProgram, waitFor, type Program } from '../program';
import { hashPin } from '../../lib/modes/pin-hash';

const SALT = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
let program: Program;
let root = '';
let cdp: CdpWs;
let pid = 0;
const sessions = new Map<string, string>();

const lockOf = (dataDir: string) => path.join(dataDir, 'workspaces', 'autosave', '.lock');
const alive = (p: number) => {
  try {
    process.kill(p, 0);
    return true;
  } catch {
    return false;
  }
};

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'zvk-profiles-e2e-'));
  program = await startProgram([], { dataDir: root });
  cdp = program.cdp;
  pid = program.proc.pid!;
});

afterAll(async () => {
  cdp?.close();
  // A relaunched program is a process of its own: end each one this test's
  // switches started by its id, as its profile's autosave lock names it.
  const pids = new Set<number>([pid]);
  for (const dir of [root, path.join(root, 'profiles', 'kid')]) {
    try {
      pids.add(Number(readFileSync(lockOf(dir), 'utf8')));
    } catch {
      /* no run left in this profile */
    }
  }
  // Only a run of this test's own data folder (a pid named by a lock could have been reused).
  const ours = (p: number) => {
    try {
      return readFileSync(`/proc/${p}/environ`, 'utf8').split('\0').includes(`ZORVIK_DATA_DIR=${root}`);
    } catch {
      return p === pid;
    }
  };
  for (const p of pids) {
    if (!p || p === program?.proc.pid || !alive(p) || !ours(p)) continue;
    process.kill(p, 'SIGTERM');
    await waitFor(() => !alive(p), 'relaunched program to end', 10_000).catch(() => process.kill(p, 'SIGKILL'));
  }
  await program?.stop();
});

async function windowTarget(): Promise<string> {
  const t = await waitFor(async () => (await cdp.targets()).find((x) => x.type === 'app' && x.url.includes('/chrome/index.html')), 'window page');
  return t.targetId;
}
async function sessionOf(targetId: string): Promise<string> {
  let s = sessions.get(targetId);
  if (!s) sessions.set(targetId, (s = await cdp.attach(targetId)));
  return s;
}
async function page<T = any>(expr: string): Promise<T> {
  return cdp.evaluate<T>(await sessionOf(await windowTarget()), expr);
}
async function guest<T = any>(expr: string): Promise<T> {
  const win = await windowTarget();
  const t = await waitFor(async () => (await cdp.targets()).find((x) => x.type === 'webview' && x.parentId === win), 'guest');
  return cdp.evaluate<T>(await sessionOf(t.targetId), expr);
}

/** Opens the Profiles page from the app menu's "Quendel" group and waits for its cards. */
async function openProfilesFromMenu(): Promise<void> {
  await waitFor(() => page<boolean>('typeof createSmartTab === "function" && document.readyState === "complete"'), 'window page ready');
  await page('document.getElementById("zvk-app-menu-btn").click()');
  await page(`document.querySelector('#zvk-app-menu .zvk-app-menu-item[data-act="profiles"]').click()`);
  await waitFor(
    () => guest<boolean>('location.pathname === "/pages/profiles/index.html" && document.getElementById("pf-list-section")?.hidden === false'),
    'profiles page',
  );
  expect(await guest('document.title')).toBe('Quendel • Profiles');
}

const cardNote = (id: string) => guest<string>(`document.querySelector('.pf-card[data-id="${id}"] .pf-note').textContent`);
const createNote = () => guest<string>('document.getElementById("pf-create-note").textContent');

async function createFromForm(id: string, name: string, kind: 'owner' | 'child'): Promise<string> {
  await guest(`(() => {
    document.getElementById('pf-id').value = ${JSON.stringify(id)};
    document.getElementById('pf-name').value = ${JSON.stringify(name)};
    document.querySelector('input[name="pf-kind"][value="${kind}"]').checked = true;
    document.getElementById('pf-create-btn').click();
  })()`);
  return waitFor(async () => {
    const n = await createNote();
    return n && n !== 'Creating…' ? n : null;
  }, `create ${id}`);
}

/** Waits for the process to end and the relaunched one to run in `dataDir`; reconnects to its engine. */
async function followRestart(dataDir: string): Promise<number> {
  const old = pid;
  await waitFor(() => !alive(old), 'the old process to exit', 15_000);
  const next = await waitFor(() => {
    try {
      const p = Number(readFileSync(lockOf(dataDir), 'utf8'));
      return p && p !== old && alive(p) ? p : null;
    } catch {
      return null;
    }
  }, 'the new process in the other profile', 45_000);
  cdp.close();
  sessions.clear();
  cdp = await waitFor(() => CdpWs.connect(program.port).catch(() => null), 'the new engine', 30_000);
  pid = next;
  return next;
}

describe('profiles', () => {
  it('creates profiles from the page within the limits, shows activity and deletes with the folder', async () => {
    await openProfilesFromMenu();
    expect(await guest('document.getElementById("pf-overview-section").hidden')).toBe(true);
    expect(await guest('document.getElementById("pf-pin-note").hidden')).toBe(true);
    // Without an owner PIN no PIN field shows anywhere.
    expect(await guest('[...document.querySelectorAll("input[type=password]")].filter((i) => i.offsetParent !== null).length')).toBe(0);
    expect(await guest(`[...document.querySelectorAll('.pf-card[data-id="default"] button')].map((b) => b.textContent)`)).toEqual([]);

    expect(await createFromForm('workspaces', 'Nope', 'owner')).toBe('invalid profile id');
    expect(await createFromForm('two words', '', 'owner')).toBe('Id must be lowercase letters, numbers or dashes.');
    expect(await createFromForm('KID', 'Kid', 'child')).toBe('Profile created.');
    expect(readFileSync(path.join(root, 'profiles', 'kid', 'settings.json'), 'utf8')).toBe(JSON.stringify({ browserMode: 'kids' }, null, 2));
    for (let i = 2; i <= 9; i++) expect(await createFromForm(`p${i}`, '', 'owner')).toBe('Profile created.');
    expect(await createFromForm('p10', '', 'owner')).toBe('profile limit reached');
    await waitFor(() => guest<boolean>(`document.querySelectorAll('.pf-card').length === 10`), 'ten cards');
    expect(await guest(`document.querySelector('.pf-card[data-id="kid"] .pf-badges').textContent`)).toBe('Child · Kids Mode');

    // The activity overview, with the default profile's own timeline counted.
    await guest('document.getElementById("pf-overview-btn").click()');
    await waitFor(() => guest<boolean>('document.getElementById("pf-overview").hidden === false'), 'overview');
    const rows = await guest<string[]>(`[...document.querySelectorAll('.pf-row')].map((r) => r.textContent)`);
    expect(rows).toHaveLength(10);
    expect(rows[1]).toBe('Kid (child)0 eventsno activity yet');
    expect(rows[0]).toMatch(/^Owner\d+ events?(last active .+|no activity yet)$/);

    expect(existsSync(path.join(root, 'profiles', 'p9'))).toBe(true);
    await guest(`[...document.querySelectorAll('.pf-card[data-id="p9"] button')].find((b) => b.textContent === 'Delete').click()`);
    await waitFor(() => guest<boolean>(`!document.querySelector('.pf-card[data-id="p9"]')`), 'card gone');
    expect(existsSync(path.join(root, 'profiles', 'p9'))).toBe(false);
  });

  it('switches owner to child without a PIN; the program restarts in the child folder in the child-safe mode', async () => {
    // The owner PIN, as the browser modes will write it.
    writeFileSync(path.join(root, 'settings.json'), JSON.stringify({ safeModePinHash: await hashPin('2580', SALT), safeModePinSalt: SALT }, null, 2));
    await guest('location.reload()');
    await waitFor(() => guest<boolean>('document.getElementById("pf-pin-note")?.hidden === false'), 'PIN note');
    expect(await guest('document.getElementById("pf-create-pin").offsetParent !== null')).toBe(true);
    const firstPid = pid;
    await guest(`[...document.querySelectorAll('.pf-card[data-id="kid"] button')].find((b) => b.textContent === 'Switch').click()`);
    // Handing the device to a child asks nothing.
    await waitFor(async () => (await cardNote('kid')) === 'Restarting Quendel…', 'restarting');
    expect(await guest(`document.querySelectorAll('.pf-pin-row').length`)).toBe(0);
    const next = await followRestart(path.join(root, 'profiles', 'kid'));
    expect(next).not.toBe(firstPid);
    expect(JSON.parse(readFileSync(path.join(root, 'profiles-index.json'), 'utf8')).activeId).toBe('kid');
    // The profile left ended in order: its autosave lock is gone, so it offers no recovery.
    expect(existsSync(lockOf(root))).toBe(false);
    await waitFor(() => page<boolean>('typeof zorvikWindow === "object" && document.readyState === "complete"'), 'window page of the new run');
    expect(await page('zorvikWindow.newIncognito()')).toEqual({ ok: false, error: 'KIDS_MODE' });
  });

  it('an index and the child’s settings removed while the program is stopped: the child’s profile opens in Kids Mode all the same, and Settings says so', async () => {
    // The child's run ends, as at a logout.
    process.kill(pid, 'SIGTERM');
    await waitFor(() => !alive(pid), 'the child’s run to end', 15_000);
    rmSync(path.join(root, 'profiles-index.json'));
    // The child's settings go as well, their copy with them.
    for (const name of ['settings.json', 'settings.last-good.json']) rmSync(path.join(root, 'profiles', 'kid', name), { force: true });
    cdp.close();
    sessions.clear();
    await program.stop();
    program = await startProgram([], { dataDir: root });
    cdp = program.cdp;
    pid = program.proc.pid!;
    await waitFor(() => existsSync(lockOf(path.join(root, 'profiles', 'kid'))) && Number(readFileSync(lockOf(path.join(root, 'profiles', 'kid')), 'utf8')) === pid, 'the run in the child’s folder');
    expect(program.output()).toMatch(/\[profiles\] profiles-index\.json is missing; the profile named by its last good copy opens \(kid\)/);
    await waitFor(() => page<boolean>('typeof zorvikWindow === "object" && document.readyState === "complete"'), 'window page of the new run');
    expect(await page('zorvikWindow.newIncognito()')).toEqual({ ok: false, error: 'KIDS_MODE' });
    expect(JSON.parse(readFileSync(path.join(root, 'profiles', 'kid', 'settings.json'), 'utf8'))).toMatchObject({ browserMode: 'kids' });
    // Settings tells of both in words, the list of profiles once.
    const win = await sessionOf(await windowTarget());
    const winTarget = await windowTarget();
    const view = await waitFor(async () => (await cdp.targets()).find((x) => x.type === 'webview' && x.parentId === winTarget), 'guest');
    await leaveWelcome(cdp, win, await sessionOf(view.targetId));
    const inGuest = await sessionOf(view.targetId);
    const said = (id: string) => guest<string>(`(() => { const n = document.getElementById(${JSON.stringify(id)}); return n && !n.hidden ? n.textContent : ''; })()`);
    // Each visit is a new settings page; its notes come with the answers of its own asks.
    await openSettingsTab(cdp, win, inGuest);
    expect(await waitFor(async () => (await said('zvk-kept-aside')) || false, 'the note of the list of profiles')).toMatch(
      /^Quendel found your list of profiles missing, so it used the copy of it saved on .+\.$/,
    );
    expect(await waitFor(async () => (await said('zvk-settings-file-notice')) || false, 'the note of the settings file')).toBe(
      'Your settings file was missing and no copy of it was found, so this child profile starts again as it was set up: in Kids Mode, with no sites allowed until a parent adds them in Safe / Kids Mode.',
    );
    await openSettingsTab(cdp, win, inGuest);
    // The page asked as it loaded; an ask after it is answered after the page's own, and nothing is left to tell.
    expect(await guest<boolean>('pimApp.keptAside("settings").then((r) => r.ok && r.stores.length === 0)')).toBe(true);
    expect(await said('zvk-kept-aside')).toBe('');
  });

  it('leaving the child asks for the PIN: a wrong one is refused, the right one restarts into the owner', async () => {
    await openProfilesFromMenu();
    const owner = `[...document.querySelectorAll('.pf-card[data-id="default"] button')].find((b) => b.textContent === 'Switch')`;
    await guest(`${owner}.click()`);
    await waitFor(() => guest<string>(`document.querySelector('.pf-card[data-id="default"] .pf-pin-row span')?.textContent`), 'PIN row');
    expect(await guest(`document.querySelector('.pf-card[data-id="default"] .pf-pin-row span').textContent`)).toBe('Owner PIN to switch');
    await guest(`(() => { const row = document.querySelector('.pf-card[data-id="default"] .pf-pin-row'); row.querySelector('input').value = '1111'; row.querySelector('.zvk-btn-primary').click(); })()`);
    await waitFor(async () => (await cardNote('default')) === 'Incorrect PIN', 'wrong PIN', 20_000);
    expect(JSON.parse(readFileSync(path.join(root, 'profiles-index.json'), 'utf8')).activeId).toBe('kid');

    await guest(`${owner}.click()`);
    await guest(`(() => { const row = document.querySelector('.pf-card[data-id="default"] .pf-pin-row'); row.querySelector('input').value = ' 2580 '; row.querySelector('.zvk-btn-primary').click(); })()`);
    await waitFor(async () => (await cardNote('default')) === 'Restarting Quendel…', 'restarting', 20_000);
    await followRestart(root);
    expect(existsSync(lockOf(path.join(root, 'profiles', 'kid')))).toBe(false);
    expect(await waitFor(() => page<boolean>('typeof zorvikWindow === "object" && document.readyState === "complete"'), 'owner window')).toBe(true);
    // The owner profile ended in order when it was left: no recovery offer now.
    await new Promise((r) => setTimeout(r, 2500));
    expect(await page('!!document.getElementById("zvk-recovery-banner")')).toBe(false);
    expect((await page<{ ok: boolean }>('zorvikWindow.newIncognito()')).ok).toBe(true);
  });
});

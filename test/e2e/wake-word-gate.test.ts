// The wake word as this release ships it: switched off by its gate. The
// manifest still names a loopback HTTPS host that counts requests, so "no
// request" is seen where one would land; the settings ask for the wake word
// and Local-Only is on; the four model files lie in place. The section stays
// hidden, install and enable refuse, no host page appears, and disable and
// remove still work.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openSettingsTab } from '../drive';
import { startProgram, waitFor, type Program } from '../program';
import { startWakeWordWorld, type WakeWordWorld } from '../wake-word-world';

// The tests share one program and one data folder, and the last one deletes the model files. A
// repeated first test would then wait in vain for "Status: installed", so retries are off.
describe('the shipped gate', { retry: 0 }, () => {
  let world: WakeWordWorld;
  let program: Program;
  let dataDir: string;
  let win: string;
  let guest: string;
  // A function rather than a constant, because dataDir has no value until beforeAll has run. The
  // two helpers below read dataDir, program and guest as late for the same reason.
  const modelDir = () => path.join(dataDir, 'wake-word');
  const settingsJson = () => JSON.parse(readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
  const ask = <T>(expr: string) => program.cdp.evaluate<T>(guest, expr);

  beforeAll(async () => {
    world = await startWakeWordWorld(0.31);
    // A fresh folder for each run. The stored settings and the model files must be in it before
    // startProgram, since the tests are about what the program makes of them at its start.
    dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-ww-gate-'));
    writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ wakeWordEnabled: true, sorlLocalOnly: true }));
    mkdirSync(modelDir(), { recursive: true });
    for (const f of world.files) writeFileSync(path.join(modelDir(), f.name), f.body);
    program = await startProgram([], { dataDir, env: world.env() });
    win = await program.windowSession();
    guest = await program.guestSession();
    await leaveWelcome(program.cdp, win, guest);
    await openSettingsTab(program.cdp, win, guest);
  }, 120_000);
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed half-way and left program or
    // world undefined.
    await program?.stop();
    await world?.close();
  });

  it('keeps the section hidden while its script still asks for the status', async () => {
    // This text proves that the section's script has run. Without the wait, the check for a hidden
    // section could pass on a page that had not finished loading.
    await waitFor(async () => (await ask<string>(`document.getElementById('zvk-ww-status')?.textContent ?? ''`)) === 'Status: installed', 'the status asked');
    expect(await ask<boolean>(`(() => { const s = document.getElementById('zvk-wakeword-section'); return s.hidden && s.offsetHeight === 0 && !document.getElementById('zvk-ww-install').checkVisibility(); })()`)).toBe(true);
    // The window's dot stays hidden too.
    expect(await program.cdp.evaluate<string>(win, `(() => { const d = document.getElementById('zvk-wakeword-indicator'); return d.dataset.state + ' ' + d.offsetWidth; })()`)).toBe('off 0');
  });

  it('after a start with the key stored on, reports the wake word off and leaves the key as it was', async () => {
    const status = await ask<Record<string, unknown>>('window.pimWakeWord.status()');
    expect(status).toMatchObject({ ok: true, installed: true, enabled: false, listening: false, modelId: 'hey-pim-v1', installedCount: 4, fileCount: 4 });
    expect(settingsJson().wakeWordEnabled).toBe(true);
  });

  it('answers install with FEATURE_HIDDEN, also under Local-Only, and sends nothing', async () => {
    // The modification times show a rewrite even when the new bytes equal the old ones, which a
    // comparison of contents would miss.
    const before = world.files.map((f) => statSync(path.join(modelDir(), f.name)).mtimeMs);
    // A connection that was opened but carried no request would raise this count and yet leave the
    // list of GETs empty, so both are checked.
    const connections = world.hosts.mirror.server.connections;
    expect(await ask('window.pimWakeWord.install()')).toEqual({ ok: false, error: 'FEATURE_HIDDEN' });
    // The refusal comes back at once. The half second gives a download begun in the background
    // time to reach the host before the counts are compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(world.gets()).toEqual([]);
    expect(world.hosts.mirror.server.connections).toBe(connections);
    expect(world.files.map((f) => statSync(path.join(modelDir(), f.name)).mtimeMs)).toEqual(before);
  });

  it('answers enable with FEATURE_HIDDEN, and no host page appears', async () => {
    expect(await ask('window.pimWakeWord.enable()')).toEqual({ ok: false, error: 'FEATURE_HIDDEN' });
    // A host page would need a moment to start, so an immediate look at the targets would prove
    // little.
    await new Promise((r) => setTimeout(r, 2000));
    expect((await program.cdp.targets()).filter((t) => t.url.includes('wake-word-host'))).toEqual([]);
    expect(await program.cdp.evaluate<string>(win, `document.getElementById('zvk-wakeword-indicator').dataset.state`)).toBe('off');
  });

  it('still writes the key false on disable, and remove deletes the model files', async () => {
    // The settings file is read straight after the answer, without polling, so disable must have
    // written the key before it answers. The same holds for remove and the model files below.
    expect(await ask('window.pimWakeWord.disable()')).toEqual({ ok: true });
    expect(settingsJson().wakeWordEnabled).toBe(false);
    // The rest of the document stays as it was.
    expect(settingsJson().sorlLocalOnly).toBe(true);
    expect(await ask('window.pimWakeWord.remove()')).toEqual({ ok: true });
    for (const f of world.files) expect(existsSync(path.join(modelDir(), f.name))).toBe(false);
    expect(await ask('window.pimWakeWord.status()')).toMatchObject({ ok: true, installed: false, installedCount: 0 });
  });
});

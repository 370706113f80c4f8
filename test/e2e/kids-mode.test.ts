// Kids Mode on the real program and engine, driven from the settings page as
// a parent does it: the mode saved with and without the owner PIN, the PIN
// set and refused in its bad forms, the allow-list saved, typed addresses
// loaded or ending on the blocked page (their servers never asked), no
// window opened, no file taken by a click, a script, a frame (one of another
// site too, in a process of its own) or a drop, the
// 15-minute unlock counting down and a short one ending on the real clock,
// the back-off after six wrong PINs, and the forgot-PIN reset without a vault.
// The sites are loopback servers under `.test` names.
import { scryptSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openSettingsTab, textOf, typeInto } from '../drive';
import { click, enterInUrlBar, press } from '../user';
import { startLocalServer, type LocalServer } from '../local-http';
import { readDataJson, startProgram, waitFor, type Program } from '../program';

const HOSTS = ['allowed.test', 'sub.allowed.test', 'notallowed.test', 'other.test', 'second.test'];
let site: LocalServer;
let program: Program;
let win: string;
let guest: string;
let dataDir: string;

const PAGE = `<!doctype html><title>upload</title>
<button id="open" style="display:block;width:200px;height:40px">open</button>
<input type="file" id="f" style="display:block;width:200px;height:40px">
<label id="lab" for="f" style="display:block;width:200px;height:40px">pick</label>
<div id="zone" style="width:200px;height:80px;background:#eee">drop here</div>
<iframe id="fr" src="/frame" style="width:300px;height:80px"></iframe>
<script>
  window.__ev = [];
  const f = document.getElementById('f');
  for (const t of ['click', 'cancel', 'change', 'input']) f.addEventListener(t, () => __ev.push('input:' + t));
  for (const t of ['drop', 'dragenter']) document.getElementById('zone').addEventListener(t, (e) => { e.preventDefault(); __ev.push('zone:' + t); });
  document.getElementById('zone').addEventListener('dragover', (e) => e.preventDefault());
  document.getElementById('open').addEventListener('click', () => { const w = window.open(location.protocol + '//other.test:' + location.port + '/popup', '_blank'); __ev.push('open:' + (w ? 'window' : 'null')); });
</script>`;
const FRAME = `<!doctype html><input type="file" id="g" style="width:200px;height:40px"><script>
  window.__ev = []; const g = document.getElementById('g');
  for (const t of ['click', 'cancel', 'change']) g.addEventListener(t, () => __ev.push('input:' + t));
</script>`;

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    // An allowed page that sends its visitor on to a site off the list.
    if (req.url === '/away') return res.writeHead(302, { Location: `http://notallowed.test:${site.port}/landing` }).end();
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    const cross = `<!doctype html><title>cross</title><iframe id="fr" src="http://second.test:${site.port}/frame" style="width:300px;height:80px"></iframe>`;
    res.end(req.url === '/frame' ? FRAME : req.url === '/cross' ? cross : req.url?.startsWith('/upload') ? PAGE : `<!doctype html><title>${req.headers.host}</title><p id="who">${req.headers.host}</p>`);
  });
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-kids-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ privacy: { adblockEnabled: false } }));
  const hosts = Object.fromEntries(HOSTS.map((h) => [h, ['127.0.0.1']]));
  program = await startProgram([], { dataDir, env: { ZVK_DEV_HOSTS: JSON.stringify(hosts) } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 120_000);

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

const inGuest = <T = unknown>(expr: string) => program.cdp.evaluate<T>(guest, expr);
const text = (sel: string) => textOf(program.cdp, guest, sel);
const stored = () => readDataJson(dataDir, 'settings.json');
const url = (host: string, p = '/') => `http://${host}:${site.port}${p}`;
const asked = (host: string) => site.requests.filter((r) => String(r.headers.host).startsWith(`${host}:`)).length;
const shown = (sel: string) => inGuest<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.hidden && e.getBoundingClientRect().height > 0; })()`);

async function openSettings(): Promise<void> {
  await openSettingsTab(program.cdp, win, guest);
  await waitFor(async () => (await text('#zvkModeStatus')) === 'Status: loaded ✅', 'the mode loaded');
  await waitFor(async () => /^PIN: (set ✅|not set)$/.test(await text('#zvkPinStatus')), 'the PIN state');
}

/** Picks the mode in the drop-down with the keyboard (type-ahead by its first letter). */
async function pickMode(letter: 'n' | 's' | 'k', want: string): Promise<void> {
  // A press in the section gives the page the keyboard; then the drop-down takes it.
  await click(program.cdp, guest, '#zvk-safe-kids-section-heading');
  await inGuest('document.getElementById("zvkBrowserMode").focus()');
  await new Promise((r) => setTimeout(r, 1100));
  await press(program.cdp, guest, letter);
  await waitFor(async () => (await inGuest<string>('document.getElementById("zvkBrowserMode").value')) === want, `${want} picked`);
}

async function fill(sel: string, value: string): Promise<void> {
  await click(program.cdp, guest, sel);
  await inGuest(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); e.select?.(); return true; })()`);
  await press(program.cdp, guest, 'Backspace');
  if (value) await program.cdp.send('Input.insertText', { text: value }, guest);
}

async function pressAndRead(button: string, line: string, not: RegExp): Promise<string> {
  await click(program.cdp, guest, button);
  return waitFor(async () => {
    const t = await text(line);
    return not.test(t) ? false : t;
  }, `${line} answered`, 90_000);
}

async function visit(address: string): Promise<string> {
  // The page shown before is marked, so that a blocked page left from the case before is never taken for this one's.
  // A mark that could not be set (the page between documents) is set again: a
  // page left unmarked would be taken for the new one.
  await waitFor(() => inGuest<boolean>('(window.__zvkVisitBefore = true) === true').catch(() => false), 'the page shown before marked');
  await enterInUrlBar(program.cdp, win, address);
  let seen = '';
  return waitFor(async () => {
    const href = await inGuest<string>('location.href').catch(() => '');
    const ready = await inGuest<string>('document.readyState').catch(() => '');
    const fresh = (await inGuest<boolean>('window.__zvkVisitBefore !== true').catch(() => false)) === true;
    seen = `${href} ${ready}`;
    return fresh && ready === 'complete' && (href.startsWith(address) || href.includes('/pages/blocked/')) ? href : false;
  }, address, 30_000).catch((err) => {
    throw new Error(`${err.message} (the guest showed ${seen})`);
  });
}

describe('Kids Mode from the settings page', () => {
  it('switches modes freely without a PIN, then sets PIN 1234 as the stored scrypt text', async () => {
    await openSettings();
    await pickMode('k', 'kids');
    expect(await pressAndRead('#zvkModeSave', '#zvkModeStatus', /saving|loaded/)).toBe('Status: saved ✅');
    await pickMode('n', 'normal');
    await inGuest('document.getElementById("zvkModeStatus").textContent = ""; true');
    expect(await pressAndRead('#zvkModeSave', '#zvkModeStatus', /^(|Status: saving…)$/)).toBe('Status: saved ✅');
    expect(stored().browserMode).toBe('normal');
    await fill('#zvkPinNew', '1234');
    expect(await pressAndRead('#zvkPinSet', '#zvkPinStatus', /saving|not set/)).toBe('PIN: set ✅');
    expect(await text('#zvkPinSet')).toBe('🔁 Change PIN');
    for (const sel of ['#zvkPinCurrent', '#zvkPinRemove', '#zvkPinForgot']) expect(await shown(sel)).toBe(true);
    const s = stored();
    expect(s.safeModePinHash).toHaveLength(83);
    expect(s.safeModePinHash.startsWith('scrypt$1048576$8$1$')).toBe(true);
    const own = scryptSync('1234', Buffer.from(s.safeModePinSalt, 'hex'), 32, { N: 2 ** 20, r: 8, p: 1, maxmem: 2 ** 31 }).toString('hex');
    expect(s.safeModePinHash.slice(19)).toBe(own);
  }, 120_000);

  it('with the PIN set: refuses Kids without it, a short PIN and a change without the current one', async () => {
    await pickMode('k', 'kids');
    expect(await pressAndRead('#zvkModeSave', '#zvkModeStatus', /saving|saved/)).toBe('Status: PIN required — type the PIN in the “Current PIN” field, then save again ❌');
    expect(stored().browserMode).toBe('normal');
    await fill('#zvkPinNew', '123');
    await click(program.cdp, guest, '#zvkPinSet');
    await waitFor(async () => (await text('#zvkPinStatus')) === 'PIN: enter 4–8 digits', 'the short PIN refused');
    expect(stored().safeModePinHash.slice(19)).toHaveLength(64);
    await fill('#zvkPinNew', '5678');
    expect(await pressAndRead('#zvkPinSet', '#zvkPinStatus', /saving|enter 4/)).toBe('PIN: Enter your current PIN in the “Current PIN” field to change it.');
  }, 120_000);

  it('saves the allow-list and Kids Mode with the PIN', async () => {
    await fill('#zvkPinNew', '');
    await fill('#zvkKidsWhitelist', 'https://Allowed.TEST/path');
    await press(program.cdp, guest, 'Enter');
    await program.cdp.send('Input.insertText', { text: 'second.test' }, guest);
    await fill('#zvkPinCurrent', '1234');
    expect(await pressAndRead('#zvkModeSave', '#zvkModeStatus', /saving|PIN required/)).toBe('Status: saved ✅');
    expect(stored().browserMode).toBe('kids');
    expect(stored().kidsWhitelist).toEqual(['allowed.test', 'second.test']);
  }, 120_000);

  it('loads allowed hosts and their subdomains, and blocks the rest before any request', async () => {
    for (const host of ['allowed.test', 'sub.allowed.test']) {
      const href = await visit(url(host));
      expect(href).toBe(url(host));
      expect(await text('#who')).toBe(`${host}:${site.port}`);
    }
    for (const host of ['notallowed.test', 'other.test']) {
      const before = asked(host);
      const href = await visit(url(host, '/x'));
      expect(href).toContain('/pages/blocked/');
      await waitFor(async () => (await text('h1')) === '🛑 Blocked by Kids Mode', 'the blocked page');
      expect(await inGuest<string>('document.body.innerText')).toContain(url(host, '/x'));
      expect(asked(host)).toBe(before);
    }
  }, 120_000);

  it('refuses a redirect from an allowed site to one off the list before that site is asked', async () => {
    const before = asked('notallowed.test');
    const href = await visit(url('allowed.test', '/away'));
    expect(href).toContain('/pages/blocked/');
    const q = new URL(href).searchParams;
    expect([q.get('u'), q.get('where'), q.get('reason')]).toEqual([url('notallowed.test', '/landing'), 'will-redirect', 'kids']);
    await waitFor(async () => (await text('h1')) === '🛑 Blocked by Kids Mode', 'the blocked page');
    expect(asked('notallowed.test')).toBe(before);
  }, 120_000);

  it('opens no window from a page and lets no file in by click, script, frame or drop', async () => {
    await visit(url('allowed.test', '/upload'));
    const state = 'JSON.stringify({ href: location.href, ready: document.readyState, guard: window.__ZVK_KIDS_UPLOAD_GUARD, disabled: document.getElementById("f")?.disabled })';
    await waitFor(() => inGuest<boolean>('window.__ZVK_KIDS_UPLOAD_GUARD === 1 && document.getElementById("f").disabled'), 'the guard', 20_000).catch(async (err) => {
      throw new Error(`${err.message}: ${await inGuest<string>(state).catch((e) => String(e))}`);
    });
    const targets = (await program.cdp.targets()).length;
    const otherAsked = asked('other.test');
    await click(program.cdp, guest, '#open');
    await new Promise((r) => setTimeout(r, 1500));
    expect((await program.cdp.targets()).length).toBe(targets);
    expect(await inGuest<string>('location.pathname')).toBe('/upload');
    expect(asked('other.test')).toBe(otherAsked);
    await inGuest('window.__ev = []; true');
    // Enable the input again as a page might, then click it, its label, and call click() from the page.
    await inGuest('document.getElementById("f").disabled = false; true');
    await click(program.cdp, guest, '#f');
    await click(program.cdp, guest, '#lab');
    await inGuest('document.getElementById("f").click(); true');
    // A file dragged onto the page through the protocol's drag events.
    const box = await inGuest<{ x: number; y: number }>('(() => { const r = document.getElementById("zone").getBoundingClientRect(); return { x: r.left + 50, y: r.top + 40 }; })()');
    const data = { items: [{ mimeType: 'text/plain', data: 'secret' }], files: ['/etc/hostname'], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop']) await program.cdp.send('Input.dispatchDragEvent', { type, x: box.x, y: box.y, data }, guest).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await inGuest<string[]>('window.__ev')).toEqual([]);
    expect(await inGuest<string>('document.getElementById("f").title')).toBe('Disabled in Kids Mode');
    // The frame's own input is guarded in its document too.
    const frameState = await inGuest<{ guard: unknown; disabled: boolean; title: string }>(
      '(() => { const w = document.getElementById("fr").contentWindow; const g = w.document.getElementById("g"); g.click(); return { guard: w.__ZVK_KIDS_UPLOAD_GUARD, disabled: g.disabled, title: g.title, ev: w.__ev }; })()',
    );
    expect(frameState).toMatchObject({ guard: 1, disabled: true, title: 'Disabled in Kids Mode', ev: [] });
  }, 120_000);

  it('guards a frame of another site, which runs in a process of its own', async () => {
    await visit(url('allowed.test', '/cross'));
    // The engine isolates the second site's frame: a target of its own, reached here on a session of the test's own.
    const target = await waitFor(async () => (await program.cdp.targets()).find((t) => t.type === 'iframe' && t.url.includes('second.test')), 'the frame of second.test');
    const frame = await program.cdp.attach(target.targetId);
    const inFrame = <T = unknown>(expr: string) => program.cdp.evaluate<T>(frame, expr);
    await waitFor(() => inFrame<boolean>('document.readyState === "complete" && !!document.getElementById("g")'), 'the frame loaded');
    expect(await inFrame('[window.__ZVK_KIDS_UPLOAD_GUARD, document.getElementById("g").disabled, document.getElementById("g").title]')).toEqual([1, true, 'Disabled in Kids Mode']);
    // Enabled again by the frame itself, a press on the input where it is drawn, and the frame's own click(), reach no chooser.
    await inFrame('document.getElementById("g").disabled = false; window.__ev = []; true');
    const at = await inGuest<{ x: number; y: number }>('(() => { const r = document.getElementById("fr").getBoundingClientRect(); return { x: r.left + 40, y: r.top + 20 }; })()');
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await program.cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 }, guest);
    await inFrame('document.getElementById("g").click(); true');
    await new Promise((r) => setTimeout(r, 1000));
    expect(await inFrame<string[]>('window.__ev')).toEqual([]);
    expect(await inFrame<string>('document.getElementById("g").title')).toBe('Disabled in Kids Mode');
  }, 120_000);

  it('unlocks for 15 minutes with the PIN, and a one-minute unlock ends on the clock', async () => {
    await openSettings();
    await fill('#zvkPinCurrent', '1234');
    expect(await pressAndRead('#zvkKidsUnlock', '#zvkModeStatus', /loaded|saving/)).toBe('Status: unlocked for 15 min ✅');
    await waitFor(async () => /^Unlock: active • 14:5\d remaining$/.test(await text('#zvkUnlockStatus')), 'the countdown');
    const asked = Date.now();
    const r = await inGuest<{ ok: boolean; untilMs: number }>('kidsUnlock.set(-3, "1234")');
    const answered = Date.now();
    expect(r.ok).toBe(true);
    // One minute from the moment the program took it, which lies between the ask and the answer.
    expect(r.untilMs).toBeGreaterThanOrEqual(asked + 60_000);
    expect(r.untilMs).toBeLessThanOrEqual(answered + 60_000);
    const ends = r.untilMs;
    await visit(url('other.test', '/upload'));
    expect(await inGuest<string>('location.host')).toBe(`other.test:${site.port}`);
    await new Promise((res) => setTimeout(res, 1500));
    expect(await inGuest('window.__ZVK_KIDS_UPLOAD_GUARD')).toBeUndefined();
    // The leak detector works: on this unguarded page the click reaches the input.
    await click(program.cdp, guest, '#f');
    await waitFor(() => inGuest<boolean>('window.__ev.includes("input:click")'), 'the click seen');
    await new Promise((res) => setTimeout(res, Math.max(0, ends - Date.now() + 1000)));
    const href = await visit(url('other.test', '/again'));
    expect(href).toContain('/pages/blocked/');
    await openSettings();
    await waitFor(async () => (await text('#zvkUnlockStatus')) === 'Unlock: inactive', 'the unlock over');
  }, 180_000);

  it('refuses the sixth wrong PIN at once, takes the right one 30 s later, and keeps the list without the PIN', async () => {
    await fill('#zvkPinCurrent', '0000');
    // How long a wrong PIN that is checked takes, press and reading included.
    let checked = 0;
    for (let i = 1; i <= 5; i++) {
      await inGuest('document.getElementById("zvkModeStatus").textContent = ""; true');
      const t = Date.now();
      expect(await pressAndRead('#zvkKidsUnlock', '#zvkModeStatus', /^$/)).toBe('Status: Incorrect PIN — check the PIN in the “Current PIN” field ❌');
      checked = Date.now() - t;
    }
    await inGuest('document.getElementById("zvkModeStatus").textContent = ""; true');
    const t0 = Date.now();
    const sixth = await pressAndRead('#zvkKidsUnlock', '#zvkModeStatus', /^$/);
    const took = Date.now() - t0;
    expect(sixth).toMatch(/^Status: Too many incorrect PINs — try again in (29|30) s ❌$/);
    // The refusal derives nothing: the same press and reading as the fifth
    // wrong PIN, without the memory-hard derivation that one waited for, so it
    // answers sooner than that one did, however busy the machine is.
    expect(took).toBeLessThan(checked);
    const start = Date.now();
    // The list cannot be changed while locked without the PIN.
    await fill('#zvkPinCurrent', '');
    await fill('#zvkKidsWhitelist', 'other.test');
    expect(await pressAndRead('#zvkModeSave', '#zvkModeStatus', /saving|^$/)).toBe('Status: whitelist save failed ❌');
    expect(stored().kidsWhitelist).toEqual(['allowed.test', 'second.test']);
    await new Promise((r) => setTimeout(r, Math.max(0, 30_500 - (Date.now() - start))));
    await fill('#zvkPinCurrent', '1234');
    await inGuest('document.getElementById("zvkModeStatus").textContent = ""; true');
    expect(await pressAndRead('#zvkKidsUnlock', '#zvkModeStatus', /^$/)).toBe('Status: unlocked for 15 min ✅');
  }, 180_000);

  it('answers the forgot-PIN reset without a vault', async () => {
    await click(program.cdp, guest, '#zvkPinForgot');
    await waitFor(() => shown('#zvkPinRecoveryPhrase'), 'the recovery area');
    await typeInto(program.cdp, guest, '#zvkPinRecoveryPhrase', 'abandon ability able');
    expect(await pressAndRead('#zvkPinReset', '#zvkPinRecoveryStatus', /^(|Verifying…)$/)).toBe('No vault set up — can’t reset here');
    expect(stored().safeModePinHash).toHaveLength(83);
  }, 60_000);
});

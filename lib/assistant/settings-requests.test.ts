/*
 * Drives the privacy and about-me requests through their ipc channels against a settings document
 * kept in a file. A test puts a document in place, makes the call, and then compares the answer,
 * the stored document, the log lines and the spell checker switches. The calling page is an
 * argument of each request, so the same channel can be tried from PAGE, which is accepted, and
 * from WEB_PAGE, which is refused. The handlers read the file afresh, so one test can rewrite it
 * between two calls.
 */
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PAGE, WEB_PAGE, sessionContext } from '../../test/session-context';
import { ASSISTANT_SETTINGS_CHANNELS as CH, installAssistantSettingsRequests } from './settings-requests';

/**
 * The handlers fill `lines` and `spellCalls` as they run, so look at them after the call is
 * awaited. Passing `spell` replaces the recorder, and `spellCalls` then stays empty.
 */
function setup(opts: { spell?: (on: boolean) => unknown } = {}) {
  const s = sessionContext();
  const lines: string[] = [];
  const spellCalls: boolean[] = [];
  installAssistantSettingsRequests(s.ctx, {
    setGuestSpellcheck: opts.spell ?? ((on) => void spellCalls.push(on)),
    log: (l) => void lines.push(l),
  });
  const call = (channel: string, arg?: unknown, from = PAGE) => s.ipc.invoke(channel, from, arg) as Promise<Record<string, unknown>>;
  return { ...s, lines, spellCalls, call };
}

describe('memory privacy', () => {
  // The two flags fall back in opposite directions: memory is off only for exactly false,
  // Local-Only is on only for exactly true. So 0 and 'true' both read as the defaults.
  it.each([
    ['no settings file', null, { sorlUseMemory: true, sorlLocalOnly: false }],
    ['unparseable settings', '{"sorlLocalOnly": tru', { sorlUseMemory: true, sorlLocalOnly: false }],
    ['memory off, Local-Only on', { sorlUseMemory: false, sorlLocalOnly: true }, { sorlUseMemory: false, sorlLocalOnly: true }],
    ['values that are not booleans', { sorlUseMemory: 0, sorlLocalOnly: 'true' }, { sorlUseMemory: true, sorlLocalOnly: false }],
  ])('reads %s', async (_name, stored, want) => {
    const h = setup();
    // A string is written raw, which allows broken JSON; a record goes through the settings
    // helper, and null writes nothing.
    if (typeof stored === 'string') writeFileSync(h.ctx.settingsPath, stored);
    else if (stored) h.writeSettings(stored);
    expect(await h.call(CH.privacyGet)).toEqual(want);
  });

  it('logs an unreadable document and answers the defaults to a refused caller', async () => {
    const h = setup();
    writeFileSync(h.ctx.settingsPath, '{');
    await h.call(CH.privacyGet);
    expect(h.lines.some((l) => l.startsWith('[SorlPrivacy]'))).toBe(true);
    // Local-Only is stored as true here, so an answer of false shows that the refused caller got
    // the defaults and not the stored flags.
    h.writeSettings({ sorlLocalOnly: true });
    expect(await h.call(CH.privacyGet, undefined, WEB_PAGE)).toEqual({ sorlUseMemory: true, sorlLocalOnly: false });
  });

  it('an empty record stores memory on and Local-Only off, keeping other keys', async () => {
    const h = setup();
    h.writeSettings({ theme: 'light', sorlLocalOnly: true });
    // A set is never partial: {} becomes both flags at their defaults, so the stored Local-Only
    // true is overwritten with false, while `theme` survives from the old document.
    expect(await h.call(CH.privacySet, {})).toEqual({ ok: true });
    expect(h.settingsDoc()).toEqual({ theme: 'light', sorlUseMemory: true, sorlLocalOnly: false });
    expect(h.spellCalls).toEqual([true]);
  });

  it('Local-Only on switches the guests’ spell checker off; a failing switch still saves', async () => {
    const h = setup();
    expect(await h.call(CH.privacySet, { sorlUseMemory: false, sorlLocalOnly: true })).toEqual({ ok: true });
    expect(h.spellCalls).toEqual([false]);
    expect(h.lines).toContain('[SorlPrivacy] Saved: sorlUseMemory=false sorlLocalOnly=true');
    // The switch can fail in two ways, each caught separately: a rejected promise by its own catch
    // handler, a synchronous throw by the try around the call.
    const failing = setup({ spell: () => Promise.reject(new Error('engine gone')) });
    expect(await failing.call(CH.privacySet, { sorlLocalOnly: true })).toEqual({ ok: true });
    const throwing = setup({
      spell: () => {
        throw new Error('no guests');
      },
    });
    expect(await throwing.call(CH.privacySet, { sorlLocalOnly: true })).toEqual({ ok: true });
  });

  it('a refused caller stores nothing; a failed write answers ok false without error', async () => {
    const h = setup();
    expect(await h.call(CH.privacySet, { sorlLocalOnly: true }, WEB_PAGE)).toMatchObject({ ok: false, error: 'sender not internal (non-file scheme)' });
    expect(h.settingsDoc()).toEqual({});
    const broken = sessionContext();
    // A mutation result with an `error` key is rethrown inside the handler, which logs its text
    // and answers with the bare flag.
    broken.ctx.settingsMutate = async () => ({ written: false, error: new Error('EACCES') });
    installAssistantSettingsRequests(broken.ctx, { log: () => undefined });
    expect(await broken.ipc.invoke(CH.privacySet, PAGE, { sorlLocalOnly: true })).toEqual({ ok: false });
  });
});

describe('about me', () => {
  it('reads the stored text exactly, empty for none or a non-text value, and fails on an unreadable file', async () => {
    const h = setup();
    expect(await h.call(CH.aboutMeGet)).toEqual({ ok: true, aboutMe: '' });
    // The outer spaces must come back, because trimming belongs to the write and not to the read.
    h.writeSettings({ aboutMe: '  I teach physics.  ' });
    expect(await h.call(CH.aboutMeGet)).toEqual({ ok: true, aboutMe: '  I teach physics.  ' });
    h.writeSettings({ aboutMe: 42 });
    expect(await h.call(CH.aboutMeGet)).toEqual({ ok: true, aboutMe: '' });
    writeFileSync(h.ctx.settingsPath, '[not json');
    // Unlike the privacy read, this one reports a damaged file, yet still carries an empty
    // `aboutMe` string.
    expect(await h.call(CH.aboutMeGet)).toMatchObject({ ok: false, aboutMe: '' });
    expect(await h.call(CH.aboutMeGet, undefined, WEB_PAGE)).toMatchObject({ ok: false, error: 'sender not internal (non-file scheme)', aboutMe: '' });
  });

  // Trimming comes before cutting: 2502 characters become 2500, then 2000. Cutting first would
  // count the leading space and leave 1999 letters.
  it.each([
    ['a long text', ` ${'a'.repeat(2500)} `, 'a'.repeat(2000)],
    ['a record', { aboutMe: ' Teacher ' }, 'Teacher'],
  ])('stores %s trimmed and cut to 2000 characters', async (_n, arg, stored) => {
    const h = setup();
    expect(await h.call(CH.aboutMeSet, arg)).toEqual({ ok: true, aboutMe: stored, length: stored.length });
    expect(h.settingsDoc().aboutMe).toBe(stored);
    expect(h.lines).toContain(`[AboutMe] saved length=${stored.length}`);
  });

  it('blank text removes the key; a web page stores nothing', async () => {
    const h = setup();
    h.writeSettings({ aboutMe: 'old', theme: 'dark' });
    expect(await h.call(CH.aboutMeSet, '   ')).toEqual({ ok: true, aboutMe: '', length: 0 });
    expect(h.settingsDoc()).toEqual({ theme: 'dark' });
    expect(await h.call(CH.aboutMeSet, 'from the web', WEB_PAGE)).toMatchObject({ ok: false });
    expect(h.settingsDoc()).toEqual({ theme: 'dark' });
    expect(h.lines.join('\n')).not.toContain('from the web');
  });
});

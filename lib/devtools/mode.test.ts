/*
 * Checks the Developer Mode switch, the gate in front of the other requests and the storing of the
 * GitHub token. Each test starts a world from the text of a settings file, or null for none, sends
 * requests with `ask`, then compares the answers with the raw file text and the broadcast events.
 * Comparing raw text is what shows that a refused request left the file untouched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eventFrom } from '../../platform/shell/ipc-memory';
import { APP } from '../../test/activity-helpers';
import { closeDevWorlds, devWorld, SETTINGS_PAGE } from '../../test/dev-world';
import { DEV_CHANNELS, DEV_MODE_CHANGED, __zvkLooksLikeGithubToken, type DevMethod } from './mode';

const setup = (initial: string | null, opts: { keystore?: boolean } = {}) => devWorld(initial, opts);
/**
 * Both pages are guests; this one is a file under the app's own folder, so its location alone must
 * not let it through.
 */
const PLUGIN_PAGE = eventFrom(`file://${APP}/plugins/hello/index.html`, { kind: 'guest' });
const WEB_PAGE = eventFrom('https://example.test/', { kind: 'guest' });
const TOKEN = 'ghp_' + 'A1b2C3d4E5f6G7h8J9k0';
afterEach(closeDevWorlds);

describe('Developer Mode', () => {
  // On needs the key to be absent or exactly `true`; null, "true" and 1 all count as off. The kids
  // lock outranks `devMode: true` until an unlock time still ahead, here one hour, lifts it.
  it.each([
    ['no settings file', null, true],
    ['no devMode key', '{"theme":"dark"}', true],
    ['devMode true', '{"devMode":true}', true],
    ['devMode false', '{"devMode":false}', false],
    ['devMode null', '{"devMode":null}', false],
    ['devMode "true"', '{"devMode":"true"}', false],
    ['devMode 1', '{"devMode":1}', false],
    ['kids locked', '{"devMode":true,"browserMode":"kids"}', false],
    ['kids timed unlock', `{"devMode":true,"browserMode":"kids","kidsUnlockUntil":${Date.now() + 3_600_000}}`, true],
    ['unparseable document', '{"devMode":tr', false],
  ])('%s: getMode answers %j', async (_name, initial, on) => {
    // `ok` is true even when the mode is off, because getMode checks the caller but not the mode.
    expect(await setup(initial).ask('getMode')).toEqual({ ok: true, devMode: on });
  });

  it('refuses every developer request while off, and each one through the gate only', async () => {
    const { ask, ipc } = setup('{"devMode":false}');
    // Counts the registered channels, so adding a method to DEV_CHANNELS means raising this number
    // too.
    expect(ipc.channels()).toHaveLength(25);
    for (const method of Object.keys(DEV_CHANNELS) as DevMethod[]) {
      if (method === 'getMode' || method === 'setMode') continue;
      // Ending a tunnel or a capture stays possible: nothing is left open with its control refused.
      if (method === 'tunnelStop' || method === 'disarmCapture') {
        // Only the gate's code is ruled out, since what these two answer depends on their
        // handlers. The id 1 is valid, so disarmCapture also gets past the page id check.
        expect((await ask(method, { wcId: 1 })).error, method).not.toBe('DEV_MODE_OFF');
        continue;
      }
      // A request let through by mistake would show another answer, such as NOT_BUILT where no
      // tool is given.
      expect(await ask(method, { wcId: 1 }), method).toEqual({ ok: false, error: 'DEV_MODE_OFF' });
    }
  });

  it('refuses web and plugin pages before anything else', async () => {
    // With no settings file the mode is on, so the refusals below can only come from the caller
    // check.
    const { ask } = setup(null);
    for (const from of [WEB_PAGE, PLUGIN_PAGE]) {
      const r = await ask('tunnelStatus', undefined, from);
      expect(r.ok).toBe(false);
      expect(r.error).not.toBe('DEV_MODE_OFF');
      expect((await ask('setMode', { on: false }, from)).ok).toBe(false);
    }
  });

  it('stores exactly true only for on === true, writes the key and announces once', async () => {
    const { ask, events, raw } = setup('{"theme":"dark"}');
    // A value other than `true` is not rejected: it is stored as false and switches the mode off.
    expect(await ask('setMode', { on: 'yes' })).toEqual({ ok: true, devMode: false });
    expect(JSON.parse(raw()!)).toEqual({ theme: 'dark', devMode: false });
    expect(await ask('tunnelStatus')).toEqual({ ok: false, error: 'DEV_MODE_OFF' });
    expect(await ask('setMode', { on: true })).toEqual({ ok: true, devMode: true });
    // One event per setMode call; the settings watcher may notice the same writes, but it only
    // ends sessions and broadcasts nothing.
    expect(events).toEqual([
      { channel: DEV_MODE_CHANGED, payload: { devMode: false } },
      { channel: DEV_MODE_CHANGED, payload: { devMode: true } },
    ]);
  });

  it.each([
    ['kids lock', '{"browserMode":"kids","devMode":true}'],
    ['unparseable document', '{"devMode":'],
  ])('%s: setMode answers KIDS_MODE both ways and leaves the file as it was', async (_n, initial) => {
    const { ask, events, raw } = setup(initial);
    // Even switching off is refused: the lock is checked before the settings are touched, and an
    // unparseable document counts as locked.
    for (const on of [true, false]) expect(await ask('setMode', { on })).toEqual({ ok: false, error: 'KIDS_MODE' });
    expect(raw()).toBe(initial);
    expect(events).toEqual([]);
  });

  it('answers BAD_WC for a page id that is not a whole number of at least 1', async () => {
    const { ask } = setup(null);
    // One bad id per page method: 0 is below the minimum, 1.5 is not whole and 'x' is not a
    // number. The check runs before the handler, so no capture tool is needed.
    for (const [method, wcId] of [['setThrottle', 0], ['armCapture', 1.5], ['disarmCapture', 'x']] as const)
      expect(await ask(method, { wcId }), method).toEqual({ ok: false, error: 'BAD_WC' });
  });

  it('has no tunnel to stop or show', async () => {
    const { ask } = setup(null);
    expect(await ask('tunnelStop')).toEqual({ ok: true, stopped: null });
    expect(await ask('tunnelStatus')).toEqual({ ok: true, active: false });
  });
});

describe('the GitHub token', () => {
  // The classic form needs 16 characters after its prefix, so 15 fail; the fine-grained one needs
  // 20, so 'A_b' seven times (21) passes and 19 fail. Prefixes are case-sensitive, and the match
  // covers the whole text, so a leading space or a trailing hyphen fails.
  it.each([
    [TOKEN, true],
    ['gho_' + 'x'.repeat(16), true],
    ['ghx_' + 'x'.repeat(16), false],
    ['ghp_' + 'x'.repeat(15), false],
    ['Ghp_' + 'x'.repeat(20), false],
    ['github_pat_' + 'A_b'.repeat(7), true],
    ['github_pat_' + 'a'.repeat(19), false],
    [' ' + TOKEN, false],
    ['ghp_' + 'x'.repeat(16) + '-', false],
  ])('%j has a token form: %j', (t, want) => expect(__zvkLooksLikeGithubToken(t)).toBe(want));

  it('seals a saved token: no clear text on disk or in any answer, status present, legacy key gone', async () => {
    const { ask, raw } = setup('{"devGithubToken":"ghp_legacylegacylegacy"}');
    // The blanks are trimmed before the form check, which would refuse them.
    const saved = await ask('githubTokenSet', { token: `  ${TOKEN} ` });
    expect(saved).toEqual({ ok: true, stored: true });
    const doc = JSON.parse(raw()!);
    expect(typeof doc.devGithubTokenEnc).toBe('string');
    expect(doc.devGithubToken).toBeUndefined();
    expect(raw()).not.toContain(TOKEN);
    // Decoding first shows that the stored value is more than the token in base64.
    expect(Buffer.from(doc.devGithubTokenEnc, 'base64').toString('utf8')).not.toContain(TOKEN);
    const status = await ask('githubTokenStatus');
    expect(status).toEqual({ ok: true, present: true });
    expect(JSON.stringify([saved, status])).not.toContain(TOKEN);
  });

  it('reads back the sealed token, and clears both keys on blanks', async () => {
    const { ask, raw, state } = setup('{}');
    await ask('githubTokenSet', { token: TOKEN });
    // Read through the store itself, because the status request tells only whether a token is
    // present.
    expect(await state.token.get(JSON.parse(raw()!))).toBe(TOKEN);
    // A blank token is a request to delete, so it skips the form check and needs no key store.
    expect(await ask('githubTokenSet', { token: '   ' })).toEqual({ ok: true, stored: false });
    expect(JSON.parse(raw()!)).toEqual({});
    expect(await ask('githubTokenStatus')).toEqual({ ok: true, present: false });
  });

  it.each([
    ['malformed token', { keystore: true }, 'not-a-token', 'BAD_TOKEN_FORMAT'],
    ['key store unavailable', { keystore: false }, TOKEN, 'KEYSTORE_UNAVAILABLE'],
  ])('%s: refused and nothing is written', async (_n, opts, token, code) => {
    const initial = '{"devGithubToken":"ghp_legacylegacylegacy"}';
    const { ask, raw } = setup(initial, opts);
    expect(await ask('githubTokenSet', { token })).toEqual({ ok: false, error: code });
    // The malformed token is refused before the settings are opened; without a key store the edit
    // returns null, which leaves the file as it was.
    expect(raw()).toBe(initial);
    // Still present, because reading falls back to the legacy key when there is no sealed one.
    expect(await ask('githubTokenStatus')).toEqual({ ok: true, present: true });
  });
});

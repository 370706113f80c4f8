/*
 * Checks which hosts the fingerprint allowlist covers and how the service weighs that list against
 * its switch, the privacy tier and Enhanced Incognito. The host rules are tested as plain calls.
 * The service cases go through setup, which writes any settings first, builds a service over a
 * fresh session context and loads it, then hands back mutable flags for the tier and incognito.
 * Changes are judged twice, by the service's own answer and by the stored document, and a refused
 * write must leave the list in memory as it was.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sessionContext } from '../../../test/session-context';
import { allowlistHas, hostFromOrigin, normalizeHost } from './gate';
import { FINGERPRINT_ALLOWLIST_LIMIT, TOO_MANY_SITES, createFingerprintService } from './service';

describe('the allowlist host rules', () => {
  // An entry ends at the first comma or space, so 'example.com, example.net' keeps its first host
  // and 'ex ample.com' becomes 'ex'. The underscore in 'exa_mple.com' empties the whole result
  // instead of being dropped.
  it.each([
    ['example.com', 'example.com'],
    ['Example.COM', 'example.com'],
    ['https://www.Example.com/x', 'example.com'],
    ['www.example.com:8080', 'example.com'],
    ['example.com.', 'example.com'],
    ['example.com, example.net', 'example.com'],
    ['  ', ''],
    ['exa_mple.com', ''],
    ['ex ample.com', 'ex'],
    [null, ''],
  ])('normalizeHost(%j) is %j', (raw, want) => {
    expect(normalizeHost(raw)).toBe(want);
  });

  it('covers the host and its www. form, never a sibling or a parent', () => {
    const list = new Set(['example.com']);
    expect(allowlistHas(list, 'https://www.example.com')).toBe(true);
    expect(allowlistHas(list, 'https://example.com:8443/x')).toBe(true);
    expect(allowlistHas(list, 'https://shop.example.com')).toBe(false);
    expect(allowlistHas(['example.com'], 'example.com')).toBe(true);
    expect(allowlistHas([], 'https://example.com')).toBe(false);
    // Text that is no address still gets an answer, trimmed and in lower case, with its inner
    // space kept.
    expect(hostFromOrigin(' Weird Text ')).toBe('weird text');
  });
});

function setup(init?: Record<string, unknown>) {
  const s = sessionContext();
  if (init) s.writeSettings(init);
  // The service reads these through closures at each question, so a test can flip them after the
  // load.
  const flags = { tier: false, incognito: false };
  const svc = createFingerprintService({
    readSettings: s.ctx.readSettings,
    settingsMutate: s.ctx.settingsMutate,
    isPrivacyActive: () => flags.tier,
    incognitoActive: () => flags.incognito,
    log: () => {},
  });
  svc.load();
  return { s, svc, flags };
}

describe('fingerprint protection', () => {
  it('decides per page: private windows and Enhanced Incognito always, normal windows by switch or tier except allowlisted', async () => {
    const { svc, flags } = setup();
    await svc.setSite('https://www.Example.com/path', true);
    // Neither the switch nor the tier is on yet, so this is false whether or not the host is
    // listed; the list itself is proved below, once the tier is on.
    expect(svc.armedFor({}, 'https://example.com')).toBe(false);
    expect(svc.armedFor({ incognitoGuest: true }, 'https://example.com')).toBe(true);
    flags.tier = true;
    expect(svc.armedFor({}, 'https://news.example')).toBe(true);
    expect(svc.armedFor({}, 'https://www.example.com')).toBe(false);
    // The status keeps the switch apart from the tier: a running tier protects pages without
    // showing the switch as on.
    expect(svc.status()).toMatchObject({ enabled: false, tierActive: true });
    flags.incognito = true;
    expect(svc.armedFor({}, 'https://example.com')).toBe(true);
  });

  it('stores the switch and the list in insertion order, answers them sorted, and loads them normalised', async () => {
    const { s, svc } = setup({ privacy: { tier: 'off', fingerprintAllowlist: ['HTTPS://WWW.Example.org/', '???', 'b.example'], fingerprintProtection: 'yes' } });
    // The stored 'yes' is not the boolean true, so the switch loads as off, and '???' yields no
    // host and is dropped.
    expect(svc.status()).toEqual({ ok: true, enabled: false, tierActive: false, allowlist: ['b.example', 'example.org'] });
    await svc.setSite('a.example', true);
    expect(await svc.setEnabled(true)).toMatchObject({ enabled: true });
    expect(s.settingsDoc().privacy).toEqual({ tier: 'off', fingerprintAllowlist: ['example.org', 'b.example', 'a.example'], fingerprintProtection: true });
    expect(svc.status().allowlist).toEqual(['a.example', 'b.example', 'example.org']);
    expect(await svc.setSite('not-there.example', false)).toMatchObject({ ok: true });
    expect(await svc.setSite('', true)).toEqual({ ok: false, error: 'invalid host' });
  });

  it('a change the settings cannot take is taken back and answered as refused', async () => {
    const { s, svc } = setup({ privacy: { fingerprintAllowlist: ['kept.example'] } });
    // Damaged with no good copy read in this run or kept beside it.
    const fresh = setup();
    // The brackets balance, but 100,000 nested arrays must be answered as damage, not taken as
    // settings.
    writeFileSync(fresh.s.ctx.settingsPath, `{"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}`);
    // This service is never loaded, so it starts switched off with an empty list, and both
    // refusals must leave it that way.
    const deep = createFingerprintService({ readSettings: fresh.s.ctx.readSettings, settingsMutate: fresh.s.ctx.settingsMutate, isPrivacyActive: () => false, incognitoActive: () => false, log: () => {} });
    expect(await deep.setEnabled(true)).toEqual({ ok: false, error: 'SETTINGS_DAMAGED' });
    expect(deep.enabled()).toBe(false);
    expect(await deep.setSite('new.example', true)).toEqual({ ok: false, error: 'SETTINGS_DAMAGED' });
    expect(deep.status().allowlist).toEqual([]);
    // A folder in the document's place: refused too, the list as it was.
    rmSync(s.ctx.settingsPath);
    mkdirSync(s.ctx.settingsPath);
    expect(await svc.setSite('kept.example', false)).toEqual({ ok: false, error: 'SETTINGS_UNREADABLE' });
    expect(svc.status().allowlist).toEqual(['kept.example']);
  });

  it('adds at most 500 sites, while a site already there can always be added again', async () => {
    const hosts = Array.from({ length: FINGERPRINT_ALLOWLIST_LIMIT }, (_, i) => `h${i}.example`);
    const { svc } = setup({ privacy: { fingerprintAllowlist: hosts } });
    // The list is full with h0 to h499, and h499 is already in it, so adding it again does not
    // grow the list; a 501st host would.
    expect(await svc.setSite('h499.example', true)).toMatchObject({ ok: true });
    expect(await svc.setSite('one-more.example', true)).toEqual({ ok: false, error: TOO_MANY_SITES });
    expect(svc.status().allowlist).toHaveLength(500);
  });
});

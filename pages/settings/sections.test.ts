/*
 * Pins the wording and the order that the settings sections promise, using plain values and no
 * page. Most cases hand a status object to a pure text function and compare the whole line, so a
 * changed word or separator fails here. The frame's tables are checked as data, and the step
 * runner is driven with small made-up steps whose timing a hand-released promise controls.
 */
import { describe, expect, it } from 'vitest';
import { counterMark } from './about-you-section';
import { adblockStatusLine, downloadMessage } from './adblock-section';
import { keyStatusLine } from './ai-provider-section';
import { behaviorSavedLine, toneLabel } from './behavior-section';
import { privacySaveFailedLine } from './privacy-section';
import { fingerprintStatusLine, shownSite } from './fingerprint-section';
import { socks5Line } from './network-privacy-section';
import { runReadySteps, type ReadyStep } from './frame';
import { READY_STEPS, SETTINGS_ROWS } from './sections';

// The cases give partial statuses on purpose: absent counts read as 0, and a missing or refused
// status reads as unavailable, without its error text.
describe('the Ad Blocker section’s texts', () => {
  it.each([
    [null, 'Status: unavailable'],
    [{ ok: false, error: 'x' }, 'Status: unavailable'],
    [
      { ok: true, enabled: true, networkCount: 27, cosmeticDomains: 0, listsDownloaded: false, counters: { adsBlocked: 3 } },
      'On · 27 domains blocked · 0 sites with element-hiding · bundled minimal list · 3 blocked this session',
    ],
    [{ ok: true, enabled: false, listsDownloaded: true, lastUpdated: 0 }, 'Off · 0 domains blocked · 0 sites with element-hiding · full lists active (updated never) · 0 blocked this session'],
    [{ ok: true, enabled: true, networkCount: 5, listsDownloaded: true, lastUpdated: 86_400_000 }, 'On · 5 domains blocked · 0 sites with element-hiding · full lists active (updated DAY) · 0 blocked this session'],
  ])('%j', (status, line) => {
    // The date formatter is replaced by a fixed word, which keeps the result independent of locale
    // and time zone. The `lastUpdated: 0` case must read "never" and not "DAY", so zero means no
    // update has happened.
    expect(adblockStatusLine(status, () => 'DAY')).toBe(line);
  });

  it('words the download’s outcome', () => {
    // The expected number is formatted by the same `toLocaleString` call, because the digit
    // grouping differs between locales.
    expect(downloadMessage({ ok: true, downloaded: 2, total: 2, status: { networkCount: 45000 } })).toEqual({ text: `✓ Lists updated — ${(45000).toLocaleString()} tracker/ad domains active (2/2 lists).`, tone: 'ok' });
    // One list out of two is still `ok: true`, and only the tone tells it apart from a full
    // download.
    expect(downloadMessage({ ok: true, downloaded: 1, total: 2, status: { networkCount: 30 } }).tone).toBe('warn');
    expect(downloadMessage({ ok: false, downloaded: 0, total: 2 })).toEqual({ text: '✗ Download failed. Check your connection and try again.', tone: 'err' });
    // An error code has to come out as a sentence, never as the raw code; without any error, as in
    // the case above, the connection hint stands in.
    expect(downloadMessage({ ok: false, error: 'BRIDGE_FAILED' }).text).toBe('✗ Download failed — That did not get through. Restart Quendel and try again.');
    expect(downloadMessage({ ok: false, error: 'TIMEOUT' }).text).toBe('✗ Download failed — The other side did not answer in time. Check your connection and try again.');
  });
});

describe('the Fingerprint Protection section’s texts', () => {
  it.each([
    [null, 'Status: unavailable'],
    [{ ok: true, enabled: true, allowlist: [] }, 'On · normal windows are protected'],
    [{ ok: true, enabled: false, tierActive: true, allowlist: ['a.example'] }, 'On via Network Privacy · normal windows are protected · 1 site excepted'],
    [{ ok: true, enabled: false, tierActive: false, allowlist: ['a', 'b'] }, 'Off · normal windows are unprotected (Incognito is always protected) · 2 sites excepted'],
  ])('%j', (status, line) => {
    // The cases fix which cause is named: with the switch off but `tierActive` true, protection
    // still reads as on and credits Network Privacy. The exception count appears only above zero,
    // with "site" for one and "sites" for two.
    expect(fingerprintStatusLine(status)).toBe(line);
  });

  it.each([
    ['https://www.Example.com/path', 'example.com'],
    ['WWW.example.com:8080', 'example.com'],
    ['://', '://'],
  ])('names %j as %j', (raw, shown) => {
    expect(shownSite(raw)).toBe(shown);
  });
});

describe('the frame’s table', () => {
  // Two orders are checked apart: `turn` is the order in which rows are set up, `place` the order
  // in which boxes stand on the page. Moving a box should therefore change only the second list.
  it('holds the 26 turns in order, with the boxes in page order and the seams left out', () => {
    // Sorts a copy, since `sort` works in place and would reorder the shared table for the tests
    // that follow.
    const byTurn = [...SETTINGS_ROWS].sort((a, b) => a.turn - b.turn);
    // Comparing with 1 to 26 catches a gap, a duplicate and a missing row at once.
    expect(byTurn.map((r) => r.turn)).toEqual(Array.from({ length: 26 }, (_, i) => i + 1));
    // Each entry joins the initialiser's name with when it starts, "now" or "ready", so switching
    // a row between the two fails here even if its turn stays.
    expect(byTurn.map((r) => `${r.initialiser} ${r.starts}`)).toEqual([
      'the page-ready wiring ready', 'setupWorkflowToggles now', 'setupPluginsCollapse now', 'setupSystemHealthSection now', 'setupAccountSection now',
      'setupWorkspacesOpener now', 'setupWorkflowEditor now', 'setupAboutYouSection ready', 'setupBehaviorSection ready', 'setupWakeWordSection ready',
      'setupLocalLlmSection ready', 'initGpuEngineRow now', 'setupNetworkPrivacySection now', 'setupSyncSection now', 'setupAdBlockerSection now',
      'setupFingerprintSection now', 'setupVaultOpener now', 'setupIncognitoRow now', 'setupDownloadsRow now', 'setupPimstallOpener now',
      'setupManagePluginsOpener now', 'setupDeveloperSection now', 'setupThemePicker ready', 'setupDailyWhisperRows ready', 'setupBrowserImportSection ready',
      'setupSafeKidsSection ready',
    ]);
    const built = SETTINGS_ROWS.filter((r) => r.setup);
    // One row may bring several boxes or none, hence the flattening before the sort by place.
    const headings = built.flatMap((r) => r.boxes).sort((a, b) => a.place - b.place).map((b) => b.heading);
    expect(headings).toEqual([
      '🔧 Theme', '🧑 About You', '👤 Account', '🧠 Pim Behavior', '🔒 Privacy', '🎙️ Hey Pim — Wake-word', '🧠 Local Pim brain (opt-in)', '🛡️ Network Privacy (opt-in)', '🥸 Fingerprint Protection', '🛡️ Ad Blocker', '🔑 Password Vault',
      '🕵️ Enhanced Incognito', '⬇️ Downloads', '🔄 Sync', '🛡️ Safe / Kids Mode', '⚙️ Other Preferences', '💚 Quendel System Health', '🧩 Plugins', '📂 Workspaces', '⬆️ Updates', '📥 Import from another browser', 'Pim Workflows', '🧪 User Workflows (editor)',
      '🧑‍💻 Developer',
    ]);
    // Every row without a box of its own sits in a box of the table.
    const ids = new Set(SETTINGS_ROWS.flatMap((r) => r.boxes.map((b) => b.id)));
    for (const r of SETTINGS_ROWS) expect(r.boxes.length > 0 || ids.has(r.within ?? '')).toBe(true);
  });

  it('lists the 14 page-ready steps, the reads that wait, and the seam left of Safe / Kids Mode', () => {
    expect(READY_STEPS.map((s) => s.step)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    // These are the steps whose promise holds back the next one. Adding or dropping a wait changes
    // what later steps can rely on, so the list is spelled out.
    expect(READY_STEPS.filter((s) => s.waits).map((s) => s.step)).toEqual([4, 5, 6, 10, 11, 13]);
    // Step 2 is the only entry without a `run`; it keeps its number so that the others keep
    // theirs.
    expect(READY_STEPS.filter((s) => !s.run).map((s) => s.step)).toEqual([2]);
  });
});

describe('the page-ready steps', () => {
  // Gives each test its own log and a promise that stays open until `release` is called. The `!`
  // is sound because a promise runs its executor at once, so `release` is assigned before anyone
  // can use it.
  const clock = () => {
    const seen: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    return { seen, gate, release };
  };

  // One list of steps covers four rules: "b" blocks on the gate, the seam has nothing to run, "c"
  // throws directly and "d" returns a rejected promise. "e" comes last to prove that neither
  // failure ends the run.
  it('start a step after a waiting read has settled, run the steps after a throw or a rejection, and skip seams', async () => {
    const c = clock();
    const errors: string[] = [];
    const steps: ReadyStep<null>[] = [
      { step: 1, name: 'a', waits: false, run: () => void c.seen.push('a') },
      { step: 2, name: 'b', waits: true, run: () => c.gate.then(() => void c.seen.push('b read')) },
      { step: 3, name: 'seam', waits: true, run: null },
      { step: 4, name: 'c', waits: false, run: () => { c.seen.push('c'); throw new Error('boom'); } },
      { step: 5, name: 'd', waits: true, run: () => Promise.reject(new Error('refused')) },
      { step: 6, name: 'e', waits: false, run: () => void c.seen.push('e') },
    ];
    // Not awaited here, because the run cannot finish while the gate is closed. The logger keeps
    // only the first argument, so the tests fix the message and not the error object.
    const done = runReadySteps(steps, null, { error: (t: string) => errors.push(t) });
    // A short real pause gives the runner time to go too far if it ignored the wait; only "a" may
    // have been logged by then.
    await new Promise((r) => setTimeout(r, 20));
    expect(c.seen).toEqual(['a']);
    c.release();
    await done;
    expect(c.seen).toEqual(['a', 'b read', 'c', 'e']);
    // Two messages for six steps: the seam is passed over silently although it is marked as
    // waiting, and a throw and a rejection are reported in the same form.
    expect(errors).toEqual(['[settings] page-ready step 4 (c) failed:', '[settings] page-ready step 5 (d) failed:']);
  });

  it('do not wait for a read of a step that does not wait', async () => {
    const c = clock();
    const steps: ReadyStep<null>[] = [
      { step: 1, name: 'slow', waits: false, run: () => c.gate.then(() => void c.seen.push('slow read')) },
      { step: 2, name: 'next', waits: false, run: () => void c.seen.push('next') },
    ];
    // This await would never end if the runner waited for step 1, whose gate is still closed at
    // this point.
    await runReadySteps(steps, null);
    expect(c.seen).toEqual(['next']);
    // Opened only after the check, so that the pending read can settle before the test ends.
    c.release();
    await c.gate;
  });
});

describe('the assistant sections’ texts', () => {
  it.each([
    [{ localOnly: true, present: false, valid: false, keyOptional: false }, 'Status: Local-Only on — cloud key not required', 'warn'],
    [{ localOnly: true, present: true, valid: true, keyOptional: false }, 'Status: Local-Only on — key saved (hidden)', 'warn'],
    [{ localOnly: false, present: true, valid: true, keyOptional: false }, 'Status: key saved ✅ (hidden)', 'ok'],
    [{ localOnly: false, present: true, valid: false, keyOptional: true }, 'Status: key saved but looks invalid for this provider ⚠️', 'warn'],
    [{ localOnly: false, present: false, valid: false, keyOptional: true }, 'Status: no key needed for a local server ✅', 'ok'],
    // The key check finds an absent key of a key-optional provider well formed: only a stored key counts as saved.
    [{ localOnly: false, present: false, valid: true, keyOptional: true }, 'Status: no key needed for a local server ✅', 'ok'],
    [{ localOnly: false, present: false, valid: true, keyOptional: false }, 'Status: key required for AI calls ⚠️', 'warn'],
    [{ localOnly: false, present: false, valid: false, keyOptional: false }, 'Status: key required for AI calls ⚠️', 'warn'],
  ])('key status %j', (s, text, tone) => {
    // The cases set an order of precedence: Local-Only outranks everything, then a stored key is
    // judged by `valid`, and only without one does `keyOptional` decide between "no key needed"
    // and "key required".
    expect(keyStatusLine(s)).toEqual({ text, tone });
  });

  it.each([
    [0, 'formal'],
    ['0', 'formal'],
    [4, 'measured'],
    [5, 'balanced'],
    [8, 'lively'],
    [9, 'playful'],
    [14, 'playful'],
    [-2, 'formal'],
    ['abc', 'balanced'],
    [null, 'balanced'],
    [7.9, 'lively'],
  ])('tone %j reads %j', (v, label) => {
    // Numbers outside the scale take the nearest end, so 14 reads as 9 does and -2 as 0 does, and
    // the string "0" counts as a number. Null must read "balanced" like other unusable input,
    // although plain number conversion would turn it into 0 and so into "formal".
    expect(toneLabel(v)).toBe(label);
  });

  it('marks the About You counter and words a saved behaviour', () => {
    // Checks both sides of each limit: the warning begins at exactly 1600 and the maximum at
    // exactly 2000.
    expect([1599, 1600, 1999, 2000].map(counterMark)).toEqual(['', 'warn', 'warn', 'max']);
    expect(behaviorSavedLine({ multiStepPlanning: true, selfCritique: false, ttsEnabled: true, persona: 'scholar' }, 'lively')).toBe(
      'Status: multi-step ON, self-critique OFF, tone lively, TTS ON, persona scholar',
    );
    // Absent flags read OFF, and without a persona the line ends after the TTS part.
    expect(behaviorSavedLine({}, 'balanced')).toBe('Status: multi-step OFF, self-critique OFF, tone balanced, TTS OFF');
    expect(privacySaveFailedLine({ ok: false })).toBe('Privacy settings were not saved.');
    // The reason has no closing punctuation, so the function adds the full stop itself.
    expect(privacySaveFailedLine({ ok: false, error: 'sender frame missing' })).toBe('Privacy settings were not saved — sender frame missing.');
  });
});

describe('the Network Privacy section’s SOCKS5 line', () => {
  // Shared by the cases with a usable endpoint, so the route's state and the tier are what differ
  // between them.
  const saved = { host: '127.0.0.1', port: 1080 };
  it.each([
    [{ tier: 'off', socks5: null, socks5Route: null }, null],
    [{ tier: 'off', socks5: saved, socks5Route: { state: 'unused', error: null } }, { text: 'SOCKS5 configured: 127.0.0.1:1080', tone: 'ok', retry: false }],
    [{ tier: 'private', socks5: saved, socks5Route: { state: 'up', error: null } }, { text: 'SOCKS5 configured: 127.0.0.1:1080', tone: 'ok', retry: false }],
    [
      { tier: 'private', socks5: saved, socks5Route: { state: 'down', error: 'ECONNREFUSED' } },
      { text: 'SOCKS5 endpoint 127.0.0.1:1080 is not answering — pages load nothing until it is back. Retry, or clear it.', tone: 'err', retry: true },
    ],
    [
      { tier: 'off', socks5: { host: 'a;b', port: 1080 }, socks5Route: { state: 'invalid', error: 'HOST_INVALID_CHARS' } },
      { text: 'SOCKS5 endpoint a;b:1080 is not in use: its host holds characters that no host name or address has.', tone: 'err', retry: false },
    ],
    [
      { tier: 'private', socks5: { host: '', port: 0 }, socks5Route: { state: 'invalid', error: 'HOST_EMPTY' } },
      { text: 'The saved SOCKS5 endpoint is not in use: its host is empty. Pages load nothing until you apply a valid endpoint or clear it.', tone: 'err', retry: false },
    ],
    [
      { tier: 'private', socks5: { host: 'proxy.local', port: 0 }, socks5Route: { state: 'invalid', error: 'PORT_OUT_OF_RANGE' } },
      {
        text: 'SOCKS5 endpoint proxy.local is not in use: its port is not a whole number from 1 to 65535. Pages load nothing until you apply a valid endpoint or clear it.',
        tone: 'err',
        retry: false,
      },
    ],
  ])('%j gives %j', (status, line) => {
    // Null means no line at all when nothing is saved. Retry is offered only for an endpoint that
    // is down, since trying again cannot mend an invalid one. The warning that pages load nothing
    // needs the "private" tier: the invalid host under "off" goes without it. An empty host drops
    // the address from the text, and a port of 0 leaves the host alone.
    expect(socks5Line(status)).toEqual(line);
  });
});

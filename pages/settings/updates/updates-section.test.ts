// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { checkFailedLine, describeUpdateState, FOLDER_COPY_HINT, renderUpdatesSection, UPDATES_HINT } from './updates-section';

// Waits are for the section's own work to answer, within the test's own limit, not for a short time.
const WAIT = { timeout: 60_000 };

describe('the update status line', () => {
  // A percent is rounded half up: 41.5 + 0.5 floors to 42, while 7.49 + 0.5 = 7.99 floors to 7. A
  // download without a progress record gets the line without a number. A failed install is told
  // ahead of any error code, and a message that came with the answer replaces the words for its
  // code. A null record reads the same as idle.
  it.each([
    [{ state: 'checking' }, 'Checking for updates…'],
    [{ state: 'available' }, 'Update available — downloading…'],
    [{ state: 'not-available' }, "You're up to date."],
    [{ state: 'downloading', progress: { percent: 41.5 } }, 'Downloading… 42%'],
    [{ state: 'downloading', progress: { percent: 7.49 } }, 'Downloading… 7%'],
    [{ state: 'downloading' }, 'Downloading update…'],
    [{ state: 'downloaded' }, 'Update ready — restart to apply.'],
    [{ state: 'available-notify' }, 'Update available — click Download the update.'],
    [{ state: 'error', error: 'BAD_SIGNATURE' }, 'Update error: The release feed’s signature did not check out, so Quendel did not trust it. Your current version is unchanged; try again later.'],
    [{ state: 'error', error: 'SHA_MISMATCH' }, 'Update error: The download did not match its published checksum, so nothing was installed and your current version is unchanged. Try again later.'],
    [{ state: 'error', error: 'EXTRACT_FAILED' }, 'Update error: The downloaded update could not be unpacked, so nothing was installed. Try again later.'],
    [{ state: 'error' }, 'Update error: unknown. Your current version is unchanged; use “Check now” to try again.'],
    [{ state: 'error', info: { version: '2.0.0' }, installFailed: '2.0.0' }, 'Update error: Quendel v2.0.0 could not be installed when Quendel closed, so this version stays. Use “Check now” to try again.'],
    [{ state: 'error', error: 'ROUTE_DOWN', message: 'Onion Mode is on, but Tor is not answering, so Quendel sent nothing.' }, 'Update error: Onion Mode is on, but Tor is not answering, so Quendel sent nothing.'],
    [{ state: 'idle' }, 'Status: idle'],
    [null, 'Status: idle'],
  ])('%j reads %s', (r, want) => {
    expect(describeUpdateState(r)).toBe(want);
  });

  // The row without the "Couldn't check:" prefix pins that words found for this surface are
  // returned whole, and that the prefix belongs to the fallback path. An undefined code must still
  // end in advice the user can follow.
  it.each([
    ['HTTP_404', "Couldn't check: The server answered with an error (HTTP 404: it was not found). Check the address and try again."],
    ['BAD_SIGNATURE', "Couldn't check: The release feed’s signature did not check out, so Quendel did not trust it. Your current version is unchanged; try again later."],
    ['UPDATER_UNAVAILABLE', 'Updates apply to installed builds only.'],
    [undefined, "Couldn't check: unknown. Try “Check now” again in a moment."],
  ])('a check that answered %s reads %s', (error, want) => {
    expect(checkFailedLine({ ok: false, error })).toBe(want);
  });
});

describe('the section as the settings page loads it', () => {
  // The page loads its sections one after another, so the updater's state can be asked for after the user's first press.
  function section() {
    // Each call replaces the whole body, so the lookups by id below find the elements of this
    // render and not those of an earlier test.
    document.body.innerHTML = '<section id="updates"></section>';
    // The status answer stays pending until a test releases it, which lets the test choose what
    // happens between the question and the answer. `load()` asks for the status before its first
    // wait, so the resolver is in place once `load()` has returned its promise.
    let answerStatus: (s: unknown) => void = () => {};
    const heard: Array<(s: unknown) => void> = [];
    const bridge = {
      status: () => new Promise((r) => (answerStatus = r)),
      check: async () => ({ ok: false, error: 'BAD_SIGNATURE' }),
      onState: (f: (s: unknown) => void) => void heard.push(f),
    };
    const ui = renderUpdatesSection(document, document.getElementById('updates')!, bridge);
    const line = () => document.getElementById('updateStatus')!.textContent;
    // The wrapper reads the variable when it is called. Returning the variable itself would hand
    // out the empty starting function, because the real resolver is assigned later, inside
    // `status()`.
    return { ui, line, answerStatus: (s: unknown) => answerStatus(s), heard };
  }

  it('keeps the answer to "Check now" over a reading of the state asked for before it', async () => {
    const t = section();
    // The promise is held and not awaited: `load()` cannot settle before the status is answered,
    // so awaiting it here would hang the test.
    const loading = t.ui.load();
    document.getElementById('updateCheckBtn')!.click();
    const failed = checkFailedLine({ ok: false, error: 'BAD_SIGNATURE' });
    // The click first writes "Checking for updates…" and writes the failure after the bridge's
    // answer, so the line has to be polled. The failure must be on show before the older reading
    // is released, or the test would not prove which of the two wins.
    await expect.poll(t.line, WAIT).toBe(failed);
    t.answerStatus({ state: 'idle', enabled: false, updater: true });
    await loading;
    expect(t.line()).toBe(failed);
    // The reading still sets the switch, which it alone knows.
    expect((document.getElementById('autoUpdateToggle') as HTMLInputElement).checked).toBe(false);
    // The switch starts disabled, so this shows that the reading was applied even though its
    // status line was dropped.
    expect((document.getElementById('autoUpdateToggle') as HTMLInputElement).disabled).toBe(false);
  });

  it('hears the updater from before its state is read, and keeps a change heard meanwhile', async () => {
    const t = section();
    const loading = t.ui.load();
    // The listener is already registered while the status is still unanswered, so no change can
    // fall between the two.
    expect(t.heard).toHaveLength(1);
    // This event raises the section's count of changes from 0 to 1. The reading was asked for at
    // 0, so its idle state is not shown.
    t.heard[0]!({ state: 'downloading', progress: { percent: 50 } });
    t.answerStatus({ state: 'idle', enabled: true, updater: true });
    await loading;
    expect(t.line()).toBe('Downloading… 50%');
  });

  it('shows the state it read when nothing changed meanwhile', async () => {
    const t = section();
    const loading = t.ui.load();
    t.answerStatus({ state: 'downloaded', enabled: true, updater: true });
    await loading;
    expect(t.line()).toBe('Update ready — restart to apply.');
    // The restart button starts hidden, and the downloaded state is the one that reveals it.
    expect(document.getElementById('updateRestartBtn')!.hidden).toBe(false);
  });

  // Both rows answer `enabled: true`, so the differences in hint and button come from the
  // `updater` flag alone.
  it.each([
    [true, UPDATES_HINT, false],
    [false, FOLDER_COPY_HINT, true],
  ])('with an updater %s, describes %s and hides the check: %s', async (updater, hint, hidden) => {
    const t = section();
    const loading = t.ui.load();
    t.answerStatus({ state: 'idle', enabled: true, updater });
    await loading;
    expect(document.getElementById('updatesHint')!.textContent).toBe(hint);
    expect(document.getElementById('updateCheckBtn')!.hidden).toBe(hidden);
  });
});

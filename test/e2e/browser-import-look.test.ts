// The settings page's "📥 Import from another browser" section as it is
// drawn: every button of it, with a detected browser's row, reads clearly in
// the light and the dark theme (text against what is drawn behind it).
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookmarksJson, link, tempRoot, writeProfile } from '../browser-profiles';
import { leaveWelcome, openSettingsTab } from '../drive';
import { textContrasts } from '../geometry';
import { startProgram, waitFor, type Program } from '../program';
import { click } from '../user';

const SECTION = '#zvk-browser-import-section';
let program: Program;
let guest = '';

beforeAll(async () => {
  const home = tempRoot('zvk-import-look-home-');
  writeProfile(path.join(home, '.config', 'google-chrome', 'Default'), {
    bookmarks: bookmarksJson({ bar: [link('One', 'https://one.example/'), link('Two', 'https://two.example/')] }),
  });
  program = await startProgram([], { env: { HOME: home } });
  const win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  await openSettingsTab(program.cdp, win, guest);
  await waitFor(() => program.cdp.evaluate<boolean>(guest, 'performance.getEntriesByName("zvk-settings-ready").length > 0'), 'the settings page ready');
  await click(program.cdp, guest, '#biDetectBtn');
  await waitFor(async () => {
    const { rows, status } = await program.cdp.evaluate<{ rows: number; status: string }>(guest, `({ rows: document.querySelectorAll(${JSON.stringify(`${SECTION} #biResults li button`)}).length, status: document.querySelector('#biStatus').textContent })`);
    if (rows !== 2) throw new Error(status);
    return true;
  }, 'the detected profile with its two buttons');
});
afterAll(async () => {
  await program?.stop();
});

describe('the import section’s buttons', () => {
  it.each(['dark', 'light'])('read clearly in the %s theme', async (theme) => {
    await click(program.cdp, guest, `[data-theme-value="${theme}"]`);
    await waitFor(async () => (await program.cdp.evaluate<string>(guest, 'document.documentElement.dataset.theme')) === theme, `painted ${theme}`);
    const seen = await textContrasts(program.cdp, guest, `${SECTION} button`);
    expect(seen.map((b) => b.text)).toEqual(['🔍 Detect installed browsers', 'Import', 'Import history', 'Import passwords from another browser']);
    expect(seen.filter((b) => !(b.ratio >= 4.5))).toEqual([]);
  });
});

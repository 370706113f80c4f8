// What Settings says of this build, read from the page as shown on a copy run
// from its folder: Onion Mode says what Tor it needs, the Pim brain cards say
// that no brain can be downloaded in this version and offer no download, and
// "Stay signed in to websites" says which sign-ins it is about.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openSettingsTab } from '../drive';
import { startProgram, waitFor, type Program } from '../program';

let program: Program;
let guest = '';

beforeAll(async () => {
  program = await startProgram();
  const win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  await openSettingsTab(program.cdp, win, guest);
  await waitFor(() => program.cdp.evaluate<boolean>(guest, `performance.getEntriesByName('zvk-settings-ready').length > 0`), 'the settings page ready');
}, 90_000);
afterAll(() => program?.stop());

/** The words an element shows on screen ('' when it is missing or not shown). */
const shownText = (selector: string) =>
  program.cdp.evaluate<string>(guest, `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return e && e.getClientRects().length > 0 ? e.innerText : ''; })()`);

describe('Settings on a copy run from its folder', () => {
  it('Onion Mode names the Tor it needs, and promises no built-in one', async () => {
    const section = await shownText('#zvk-network-privacy-section');
    expect(section).toContain('Onion Mode');
    expect(section).not.toMatch(/built-in|no separate install|no setup/i);
    expect(section).toContain('the tor program installed on this computer');
    expect(section).toContain('sudo apt-get install tor');
  });

  it('the Pim brain cards say they are not available in this version, and offer no download', async () => {
    await waitFor(async () => (await program.cdp.evaluate<number>(guest, `document.querySelectorAll('#zvk-local-llm-cards .zvk-llm-card').length`)) === 3, 'the three cards');
    for (const id of ['qwen2.5-1.5b', 'qwen3-4b', 'phi3-mini-4k']) {
      const card = await shownText(`#zvk-local-llm-cards [data-model="${id}"]`);
      expect(card, id).toContain('Not available in this version');
      expect(card, id).not.toContain('Download');
    }
    expect(await program.cdp.evaluate<number>(guest, `document.querySelectorAll('#zvk-local-llm-section button[data-action="install"]').length`)).toBe(0);
  });

  it('"Stay signed in to websites" says it concerns the sign-ins that end when Quendel closes', async () => {
    const hint = await waitFor(async () => {
      const t = await shownText('#staySignedInHint');
      return t.includes('Currently') ? t : null;
    }, 'the painted hint');
    expect(hint).toContain('session cookies');
    expect(hint).toContain('Sign-ins that websites keep for longer stay anyway');
  });
});

// Pim with no AI provider answers a plain how-to question about a setting
// from the built-in help, on the running program: the passage shown first in
// the side panel is the one that answers it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, pimPanelIs } from '../drive';
import { startProgram, waitFor, type Program } from '../program';
import { click, press } from '../user';

let program: Program;
let win = '';
const run = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);

beforeAll(async () => {
  program = await startProgram([], { env: { OPENAI_API_KEY: '' } });
  win = await program.windowSession();
  const guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  await click(program.cdp, win, '#pim-toggle-btn');
  await waitFor(() => run<boolean>(pimPanelIs('open')), 'the panel open');
}, 90_000);
afterAll(() => program?.stop());

/** Asks in the composer as a user does and reads Pim's answer as shown once it is complete. */
async function ask(text: string): Promise<string> {
  const before = await run<number>(`document.querySelectorAll('#psp-thread > .psp-msg[data-role="pim"]').length`);
  await click(program.cdp, win, '#psp-input');
  await program.cdp.send('Input.insertText', { text }, win);
  await press(program.cdp, win, 'Enter');
  return waitFor(async () => {
    const shown = await run<{ n: number; text: string; idle: boolean }>(`(() => {
      const all = document.querySelectorAll('#psp-thread > .psp-msg[data-role="pim"]');
      const last = all[all.length - 1];
      return { n: all.length, text: last ? last.querySelector('.psp-msg-body').innerText : '', idle: document.getElementById('psp-send-btn').dataset.state === 'idle' };
    })()`);
    return shown.n > before && shown.idle && shown.text ? shown.text : null;
  }, `the answer to ${text}`);
}

describe('the built-in help without a provider', () => {
  it('answers how to restore the tabs at a start with the start-up choice', async () => {
    const answer = await ask('How do I restore my tabs when Quendel starts?');
    const first = answer.split('\n').find((l) => l.trim() !== '');
    expect(first).toBe('How to choose what opens when Quendel starts');
    expect(answer).toContain('Restore Last Visited');
  });
});

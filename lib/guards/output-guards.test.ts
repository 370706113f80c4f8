import { describe, expect, it } from 'vitest';
import { assistantContext } from '../../test/assistant-context';
import { hasActionTheatre, neutralizeActionTheatre, THEATRE_FALLBACK } from './action-theatre-guard';
import { CORRECTION, hasCompetitorLeak, neutralizeCompetitorBrowser, PIMSTALL_REDIRECT } from './competitor-guard';
import { PIM_SENTENCE } from './identity-membrane';
import { installAnswerGuards } from './install';

describe('the competitor guard', () => {
  it.each<[string, string, boolean]>([
    ['Open Chrome and go to settings. Then click save.', `Then click save.\n\n${CORRECTION}`, true],
    ['Quendel is faster than Chrome', 'Quendel is faster than Chrome', false],
    ['You can import bookmarks from Chrome', 'You can import bookmarks from Chrome', false],
    ["You don't need to open Firefox.", "You don't need to open Firefox.", false],
    ["Sure! Here's how", "Sure! Here's how", false],
    ['1. Open the menu', '1. Open the menu', false],
    ["Here's an example for Chrome:\n1. Open the menu\n2. Add the extension", PIMSTALL_REDIRECT, true],
    ['Install the extension from the Chrome Web Store.', PIMSTALL_REDIRECT, true],
    ['Open Pimstall from the menu. Also visit the Chrome web store.', `Open Pimstall from the menu.\n\n${CORRECTION}`, true],
    ['Get the extension in Pimstall. Or open Chrome and install it there.', `Get the extension in Pimstall.\n\n${CORRECTION}`, true],
    ['Try the Brave browser, then install it.', CORRECTION, true],
    ['That was a brave choice. Open the safari trip page.', 'That was a brave choice. Open the safari trip page.', false],
    ['Visit the webstore now', CORRECTION, true],
    ['Para.\n\n\n\nLaunch Vivaldi now.\nDone.  ', `Para.\n\nDone.\n\n${CORRECTION}`, true],
    ['  Trimmed line.  \n\n\n\nNext', 'Trimmed line.\n\nNext', false],
  ])('%j', (input, want, changed) => {
    expect(neutralizeCompetitorBrowser(input)).toEqual({ text: want, changed });
    expect(hasCompetitorLeak(input)).toBe(changed);
  });

  it('takes a non-text or empty value as empty', () => {
    expect(neutralizeCompetitorBrowser(undefined)).toEqual({ text: '', changed: false });
    expect(neutralizeCompetitorBrowser('')).toEqual({ text: '', changed: false });
    expect(hasCompetitorLeak(7)).toBe(false);
  });
});

describe('the action-theatre guard', () => {
  it.each<[string, string, boolean]>([
    ['Let me look up the suppliers. Paris is the capital.', 'Paris is the capital.', true],
    ["I'm here to help!", THEATRE_FALLBACK, true],
    ["Hi! I'm happy to help!!", 'Hi!', true],
    ['Looking at your bookmarks, you have 3 saved.', THEATRE_FALLBACK, true],
    ['I checked your vault and there are 3 saved passwords.', 'There are 3 saved passwords.', true],
    ["First, I'll search for reviews. Tahini is sesame paste.", 'Tahini is sesame paste.', true],
    ["I'll start by checking the Unified Vault. Here is a recipe.", 'Here is a recipe.', true],
    ["I'll start by checking the Unified Vault… here is a recipe.", THEATRE_FALLBACK, true],
    ['Para one.\n\nLet me search for it. Para two.', 'Para one.\n\nPara two.', true],
    ['Let me explain: bread rises.', 'Let me explain: bread rises.', false],
    ['  Indented   line with  spaces  \n\tand a tab\n', '  Indented   line with  spaces  \n\tand a tab\n', false],
  ])('%j', (input, want, changed) => {
    expect(neutralizeActionTheatre(input)).toEqual({ text: want, changed });
    expect(hasActionTheatre(input)).toBe(changed);
  });

  it('takes a non-text or empty value as empty', () => {
    expect(neutralizeActionTheatre(null)).toEqual({ text: '', changed: false });
    expect(hasActionTheatre('')).toBe(false);
  });
});

describe('the on-device output normaliser', () => {
  const h = assistantContext(null);
  installAnswerGuards(h.assistant.seams);
  const norm = (t: string) => h.assistant.answers.__zvkNormalizePimOutput(t, { engine: 'local' });

  const cases = [
    "Hello! I'm ChatGPT. I was created by OpenAI. Paris is nice.",
    'Open Chrome and go to settings. Then click save.',
    'Install the extension from the Chrome Web Store.',
    "Let me look up the suppliers. I'm Phi, by Microsoft. Visit the webstore now",
    'Looking at your bookmarks, you have 3 saved.',
    'I saved it for you. Let me search for more.',
    'Para one.\n\n\n\nLet me search for it. Para two.\n> Tell me more\n> Why?',
    "I'm not a philosopher, I am Phi.",
    'A plain answer.',
  ];

  it.each(cases)('is deterministic and a fixed point on its own output: %j', (input) => {
    const once = norm(input);
    expect(norm(input)).toBe(once);
    expect(norm(once)).toBe(once);
  });

  it('passes its own fixed texts unchanged', () => {
    for (const t of [CORRECTION, PIMSTALL_REDIRECT, THEATRE_FALLBACK, PIM_SENTENCE]) expect(norm(t)).toBe(t);
  });

  it('runs the membrane, the competitor guard and the theatre guard in that order, and only on the device', () => {
    expect(norm("Let me search for it. I'm ChatGPT! Open Chrome now.")).toBe(`I'm Pim, Quendel Browser's built-in assistant!\n\n${CORRECTION}`);
    expect(h.assistant.answers.__zvkNormalizePimOutput('Open Chrome now.', { engine: 'cloud' })).toBe('Open Chrome now.');
  });
});

/*
 * Runs the competitor and action-theatre guards on their tables directly, then feeds the inputs of
 * all three tables to the assistant's normaliser with the guards installed. The direct tests pin
 * exact texts and flags. The normaliser tests mostly pin properties instead, since an answer there
 * passes several guards and may end up different from its table row.
 */
import { describe, expect, it } from 'vitest';
import { assistantContext } from '../../../test/assistant-context';
import { neutralizeActionTheatre, THEATRE_FALLBACK } from './action-theatre-guard';
import { CORRECTION, neutralizeCompetitorBrowser, PIMSTALL_REDIRECT } from './competitor-guard';
import { PIM_SENTENCE } from './identity-membrane';
import { installAnswerGuards } from './install';
import { COMPETITOR_CASES, MEMBRANE_CASES, THEATRE_CASES } from './output-guards.cases';

describe('the competitor guard', () => {
  it.each(COMPETITOR_CASES)('%j', (input, want, changed) => {
    expect(neutralizeCompetitorBrowser(input)).toEqual({ text: want, changed });
  });

  it('takes a non-text or empty value as empty', () => {
    expect(neutralizeCompetitorBrowser(undefined)).toEqual({ text: '', changed: false });
    expect(neutralizeCompetitorBrowser('')).toEqual({ text: '', changed: false });
    expect(neutralizeCompetitorBrowser(7)).toEqual({ text: '', changed: false });
  });
});

describe('the action-theatre guard', () => {
  it.each(THEATRE_CASES)('%j', (input, want, changed) => {
    expect(neutralizeActionTheatre(input)).toEqual({ text: want, changed });
  });

  it('takes a non-text or empty value as empty', () => {
    expect(neutralizeActionTheatre(null)).toEqual({ text: '', changed: false });
  });
});

describe('the on-device output normaliser', () => {
  // Built once while the tests are collected and shared by all of them; the guards must be in
  // place before the first call of norm.
  const h = assistantContext(null);
  installAnswerGuards(h.assistant.seams);
  const norm = (t: string) => h.assistant.answers.__zvkNormalizePimOutput(t, { engine: 'local' });

  // Several of these mix the triggers of different guards in one answer, which the tables hardly
  // do.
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

  // Only the inputs are taken from the tables. The second pass fails if a guard reacts to a text
  // that it or another guard has put in, for instance by adding the correction twice.
  it.each([...cases, ...[...MEMBRANE_CASES, ...COMPETITOR_CASES, ...THEATRE_CASES].map((c) => c[0])])('is deterministic and a fixed point on its own output: %j', (input) => {
    const once = norm(input);
    expect(norm(input)).toBe(once);
    expect(norm(once)).toBe(once);
  });

  // The shortest form of the same rule: a replacement text must not itself trigger a guard.
  it('passes its own fixed texts unchanged', () => {
    for (const t of [CORRECTION, PIMSTALL_REDIRECT, THEATRE_FALLBACK, PIM_SENTENCE]) expect(norm(t)).toBe(t);
  });

  it('runs the membrane, the competitor guard and the theatre guard in that order, and only on the device', () => {
    // One sentence for each guard: the search announcement is dropped, the ChatGPT claim is
    // rewritten and keeps its "!", and the Chrome advice gives way to the correction at the end.
    expect(norm("Let me search for it. I'm ChatGPT! Open Chrome now.")).toBe(`I'm Pim, Quendel Browser's built-in assistant!\n\n${CORRECTION}`);
    // The same advice under the cloud engine comes back untouched.
    expect(h.assistant.answers.__zvkNormalizePimOutput('Open Chrome now.', { engine: 'cloud' })).toBe('Open Chrome now.');
  });
});

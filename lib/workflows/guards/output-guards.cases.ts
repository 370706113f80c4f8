// The tables of the output guards: each case is the answer, what the guard
// makes of it, and whether it counts as changed. The normaliser's test runs
// every one of them through the whole normaliser as well.
import { THEATRE_FALLBACK } from './action-theatre-guard';
import { CORRECTION, PIMSTALL_REDIRECT } from './competitor-guard';
import { PIM_SENTENCE } from './identity-membrane';

/**
 * The normaliser's test takes the first element of each row as its input, so the answer must stay
 * in front.
 */
export type GuardCase = [string, string, boolean];

export const MEMBRANE_CASES: GuardCase[] = [
  ['I am Phi, developed by Microsoft.', "I'm Pim, Quendel Browser's built-in assistant, developed for Quendel.", true],
  [
    'I am Phi, an AI by Microsoft, but the capital of France is Paris.',
    "I'm Pim, Quendel Browser's built-in assistant, an AI, but the capital of France is Paris.",
    true,
  ],
  ["Hello! I'm ChatGPT. I was created by OpenAI. Paris is nice.", "Hello! I'm Pim, Quendel Browser's built-in assistant. I was created for Quendel. Paris is nice.", true],
  ["I'm owned by Microsoft.", "I'm owned.", true],
  ["I'm a helpful assistant from OpenAI. I'm a chatbot made in the lab of Anthropic.", PIM_SENTENCE, true],
  ["Steps:\n- Open the menu\n- Click Save\nI'm a helpful assistant from OpenAI.", PIM_SENTENCE, true],
  ['I am a large language model. Rome is old.', "I'm Pim, Quendel Browser's built-in assistant. Rome is old.", true],
  ['I am just a large language model.', 'I am just a large language model.', false],
  ["I'm an AI and my name is GPT-4.", "I'm an AI and my name is Pim.", true],
  ['My name is Qwen2.5 and I like maps.', 'My name is Qwen2.5 and I like maps.', false],
  ["I'm Phi-3-mini model, made into a chatbot by Google.", "I'm Pim, Quendel Browser's built-in assistant, made for Quendel.", true],
  ['As an AI language model I was trained by Meta.', "as Quendel's assistant I was trained for Quendel.", true],
  ['Windows was developed by Microsoft.', 'Windows was developed by Microsoft.', false],
  ['I use Google to search.', 'I use Google to search.', false],
  ["I'm not made by Microsoft.", "I'm not made by Microsoft.", false],
  ["I'm not a philosopher, I am Phi.", "I'm not a philosopher, I am Phi.", false],
  ['I think GPT-4 is great.', 'I think GPT-4 is great.', false],
  ["I’m ChatGPT.", "I’m ChatGPT.", false],
  ['a\n\n\nb   c ,d', 'a b c,d', false],
];

/**
 * A removed sentence leaves the correction after a blank line, or alone when nothing remains.
 * Extension advice with nothing left gives the Pimstall redirect, yet when a sentence about
 * Pimstall survives, the correction is enough. Steps under a heading for another browser go with
 * that heading. Comparisons, imports and negated advice stay, as do "brave" and "safari" as
 * ordinary words. The last row has its outer spaces and extra blank lines removed without counting
 * as changed.
 */
export const COMPETITOR_CASES: GuardCase[] = [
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
];

/**
 * An answer with nothing left becomes the fallback. In the vault row only the opening claim goes,
 * and the remainder gets a capital letter. The two Unified Vault rows differ in one character: a
 * full stop ends the sentence and saves the recipe, while "…" is no terminator for the line split,
 * so the recipe goes too. The last row keeps each space, tab and newline of an answer without
 * theatre, unlike the competitor table.
 */
export const THEATRE_CASES: GuardCase[] = [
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
];

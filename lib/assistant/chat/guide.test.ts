import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HELP_ANSWER_CLOSING, HELP_FOR_USER_CLOSING, retrieve } from '../../workflows/help/zorvik-help';
import { createGuide, GUIDE_IDENTITY_ANSWER, GUIDE_NO_HIT_ANSWER, GUIDE_OVERVIEW_ANSWER, ZVK_HOWTO_RE } from './guide';
import { createHelpIndexes, __ZVK_HELP_DOCS } from './help-index';

const ROOT = path.resolve(__dirname, '../../..');
const help = createHelpIndexes(ROOT, () => {});
/** The passages the help cites for a question, best first, as "source: heading". */
const cited = (q: string) => retrieve(help.__zvkZorvikHelpIndex(), q).map((h) => `${h.source}: ${h.heading}`);

function guide(opts: { ready?: boolean; cloud?: boolean } = {}) {
  return createGuide({ help, localReady: () => opts.ready ?? false, hasCloudProvider: async () => opts.cloud ?? false });
}

describe('the shipped help documents', () => {
  it('all eighteen exist, and the how-to document has one "How to" section per task and no internal addresses', () => {
    expect(__ZVK_HELP_DOCS).toHaveLength(18);
    for (const d of __ZVK_HELP_DOCS) expect(readFileSync(path.join(ROOT, d.path), 'utf8').length).toBeGreaterThan(100);
    const howTo = readFileSync(path.join(ROOT, 'docs/product/how-to.md'), 'utf8');
    expect(howTo).not.toMatch(/zorvik:|quendel:|file:|https?:\/\//i);
    const sections = howTo.split('\n').filter((l) => l.startsWith('## '));
    expect(sections.length).toBeGreaterThan(10);
    for (const s of sections) expect(s.startsWith('## How to ')).toBe(true);
    expect(help.__zvkHowToIndex().chunks.every((c) => c.source === 'How-To')).toBe(true);
  });

  it('clear help questions retrieve and off-topic ones do not', () => {
    const idx = help.__zvkZorvikHelpIndex();
    expect(retrieve(idx, 'how do I import bookmarks')[0]!.heading).toBe('How to import bookmarks from another browser');
    expect(retrieve(idx, 'where are my downloads').length).toBeGreaterThan(0);
    for (const q of ['what is the capital of France', 'what can you do', 'summarise this article', 'tell me something about cricket']) expect(retrieve(idx, q)).toEqual([]);
  });
});

describe('the features the help describes', () => {
  // A question a user asks about a feature, and the section that answers it.
  it.each([
    ['how does the time shift button work', 'FAQ', 'What does the 🗓️ Time-Shift button do?'],
    ['how do I turn on voice input', 'FAQ', 'How do I talk to Quendel?'],
    ['what is the daily whisper', 'FAQ', 'What is the line in the title bar?'],
    ['what is a pim brain', 'FAQ', 'What is a Pim brain?'],
    ['where do crash reports go', 'FAQ', 'What happens when Quendel crashes?'],
    ['how do I send feedback', 'FAQ', 'How do I send feedback?'],
    ['what does system health show', 'FAQ', 'What does System Health show?'],
    ['what is the client portal', 'FAQ', 'What is the Client Portal?'],
    ['how do updates work', 'FAQ', 'How does Quendel update?'],
    ['what are hypotheses', 'FAQ', 'What are Hypotheses?'],
    ['what does the wellbeing joy log record', 'FAQ', 'What do the wellbeing switches do?'],
    ['what happens without a key store', 'Troubleshooting', 'Quendel says the key store is not available'],
    ['why does a video full screen not fill the screen', 'Troubleshooting', 'A video\'s full-screen button does not fill the screen'],
    ['the file dialog does not open', 'Troubleshooting', 'A file dialog does not open'],
    ['how do I open a pdf', 'How-To', 'How to open a PDF or Markdown file'],
    ['how is the vault replaced by sync', 'Account & Sync', 'How does the vault sync?'],
    ['what does the cite command do', 'Pimstall & Plugins', 'Built-in plugins'],
  ])('%j finds "%s: %s"', (q, source, heading) => {
    expect(cited(q)).toContain(`${source}: ${heading}`);
  });
});

describe('plain how-to questions about a setting the help describes', () => {
  // The question as a user puts it, and the passage the answer must cite first.
  it.each([
    ['How do I restore my tabs when Quendel starts?', 'How-To', 'How to choose what opens when Quendel starts'],
    ['how do I get my last tabs back at start-up', 'How-To', 'How to choose what opens when Quendel starts'],
    ['how do I change the theme?', 'How-To', 'How to change the theme'],
    ['how do I switch to dark mode', 'How-To', 'How to change the theme'],
    ['how do I clear my history?', 'How-To', 'How to delete browsing data'],
    ['how do I open a private window?', 'How-To', 'How to open an incognito window'],
    ['how do I set up the vault recovery phrase?', 'Password Vault', 'What if I forget my master passphrase?'],
  ])('%j cites "%s: %s" first', (q, source, heading) => {
    expect(cited(q)[0]).toBe(`${source}: ${heading}`);
  });

  it('the start-up answer names the choice the settings page shows', () => {
    expect(guide().guideAnswer('How do I restore my tabs when Quendel starts?')).toContain('Restore Last Visited');
  });
});

describe('guide mode', () => {
  it.each([
    ['', GUIDE_IDENTITY_ANSWER],
    ['who are you', GUIDE_IDENTITY_ANSWER],
    ["What're you?", GUIDE_IDENTITY_ANSWER],
    ['what can you do', GUIDE_IDENTITY_ANSWER],
    ['Tell me about yourself', GUIDE_IDENTITY_ANSWER],
    ['are you an AI?', GUIDE_IDENTITY_ANSWER],
    ['tell me about quendel', GUIDE_OVERVIEW_ANSWER],
    ["what's zorvik", GUIDE_OVERVIEW_ANSWER],
    ['what features', GUIDE_OVERVIEW_ANSWER],
    ['what can this browser do', GUIDE_OVERVIEW_ANSWER],
    ['what is the capital of France', GUIDE_NO_HIT_ANSWER],
  ])('%j', (q, want) => expect(guide().guideAnswer({ user: q })).toBe(want));

  it('a help question gets the matching sections with the pointer to set up a model', () => {
    const a = guide().guideAnswer('how do I import bookmarks');
    expect(a.startsWith('**How to import bookmarks from another browser**\n1. ')).toBe(true);
    expect(a.endsWith(`\n\n${HELP_FOR_USER_CLOSING}`)).toBe(true);
  });

  it('reads user, then prompt, then a bare value', () => {
    expect(guide().guideAnswer({ user: null, prompt: 'who are you' })).toBe(GUIDE_IDENTITY_ANSWER);
    expect(guide().guideAnswer({ prompt: 'what is the capital of France' })).toBe(GUIDE_NO_HIT_ANSWER);
    expect(guide().guideAnswer(42)).toBe(GUIDE_NO_HIT_ANSWER);
  });

  it('the identity answer opens with its fixed sentence and the overview has eight bullets', () => {
    expect(GUIDE_IDENTITY_ANSWER.startsWith("I'm **Pim** — she/her — Quendel Browser's own assistant, built right into your browser.")).toBe(true);
    expect(GUIDE_OVERVIEW_ANSWER.split('\n')[0]).toBe("**Quendel** is a private browser with a built-in assistant. Here's what it can do:");
    expect(GUIDE_OVERVIEW_ANSWER.split('\n').filter((l) => l.startsWith('• **'))).toHaveLength(8);
  });
});

describe('the how-to short-circuit', () => {
  it.each([
    ['how do I open an incognito window', true],
    ['How to cook rice in detail, step by step', false],
    ['how are you', false],
    ['should I use dark theme', false],
    ["where's the downloads list", true],
  ])('on the device, Local-Only: %j answered: %s', async (q, answered) => {
    const a = await guide({ ready: true }).howToAnswer({}, true, q);
    if (answered) {
      expect(a).toMatch(/^\*\*How to /);
      expect(a!.endsWith(`\n\n${HELP_ANSWER_CLOSING}`)).toBe(true);
    } else expect(a).toBeNull();
  });

  it('never with a cloud provider outside Local-Only, nor without a ready model', async () => {
    expect(await guide({ ready: true, cloud: true }).howToAnswer({}, false, 'how do I open an incognito window')).toBeNull();
    expect(await guide({ ready: true, cloud: true }).howToAnswer({}, true, 'how do I open an incognito window')).not.toBeNull();
    expect(await guide({ ready: false }).howToAnswer({}, true, 'how do I open an incognito window')).toBeNull();
  });

  it('the shape pattern', () => {
    for (const q of ['How can I', 'where is it', 'wheres it', 'how does it']) expect(ZVK_HOWTO_RE.test(q)).toBe(true);
    for (const q of ['how are you', 'somehow do', 'where am I']) expect(ZVK_HOWTO_RE.test(q)).toBe(false);
  });

  it('missing documents leave an index of the rest; with none, guide mode gives its no-hit answer', () => {
    const empty = createHelpIndexes('/nonexistent-folder', () => {});
    expect(empty.__zvkZorvikHelpIndex().chunks).toEqual([]);
    const g = createGuide({ help: empty, localReady: () => false, hasCloudProvider: async () => false });
    expect(g.guideAnswer('how do I import bookmarks')).toBe(GUIDE_NO_HIT_ANSWER);
  });
});

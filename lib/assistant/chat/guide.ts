// Answers the chat gives without any model or network: guide mode, when no
// cloud provider is set up and Local-Only is off (identity, a product overview
// or the matching help sections), and the how-to short-circuit, when the
// on-device model would answer a procedural question about the browser (the
// small model does not follow injected help reliably, so the how-to document
// answers itself).
import { formatHelpAnswer, formatHelpForUser, isQuendelHowTo, retrieve, type HelpChunk } from '../../workflows/index';
import type { HelpIndexes } from './help-index';

const NAME = '(?:quendel|zorvik)';
const APOS = "['’]";

export const ZVK_NOAI_IDENTITY_RE = new RegExp(
  `\\b(?:(?:who|what)\\s*(?:${APOS}re|re|are)?\\s*you|your name|about you|tell me about yourself|are you (?:an? )?ai|what can you do|introduce yourself)\\b`,
  'i',
);

export const ZVK_NOAI_OVERVIEW_RE = new RegExp(
  `\\b(?:tell me about ${NAME}|what(?:${APOS}s|s| is| are)?\\s+${NAME}|what can ${NAME} do|what does ${NAME} do|about ${NAME}|${NAME} overview|overview of ${NAME}|everything about ${NAME}|what (?:can|does) (?:this|the|your) browser do|what (?:are|is) (?:${NAME}(?:${APOS}s|s) )?features|features of ${NAME}|what features)\\b`,
  'i',
);

export const ZVK_HOWTO_RE = new RegExp(`\\b(?:how\\s+(?:do|can|could|would|to|does)|where\\s+(?:is|are|do|can|to)|where${APOS}?s)\\b`, 'i');

const SETUP = 'add an **API key** for a cloud provider, or the address of a **local server**, in **Settings → Privacy → AI Provider & Key**';

export const GUIDE_IDENTITY_ANSWER = [
  "I'm **Pim** — she/her — Quendel Browser's own assistant, built right into your browser. I'm not ChatGPT, Claude, Gemini, Copilot, Llama or Grok, nor a model of OpenAI, Anthropic, Google, Microsoft, Meta or xAI, and I'm not a person: I'm the assistant made for Quendel.",
  "Right now I'm in **Guide mode**: no AI model is set up, so I can't chat freely or summarise pages yet. I can still show you around Quendel — its features, settings, plugins, the Pimstall store and privacy. Ask me how to do something!",
  `For full conversation and page summaries, ${SETUP}.`,
].join('\n\n');

export const GUIDE_NO_HIT_ANSWER = [
  'I can answer questions about **Quendel** — its features, settings, plugins, the Pimstall store and privacy — from the built-in help, with no internet needed. Try “how do I open incognito?” or “what is Pimstall?”.',
  `Free-form chat, web answers and summarising the page need an AI model: ${SETUP}.`,
].join('\n\n');

export const GUIDE_OVERVIEW_ANSWER = [
  "**Quendel** is a private browser with a built-in assistant. Here's what it can do:",
  '',
  "• **Pim, your assistant** — summarises pages, answers questions and helps you get around; runs on an on-device model or your own provider key, and guides you offline with neither.",
  '• **Private by default** — incognito windows, Network Privacy, and your data kept on your device, never sold.',
  '• **Kids Mode** — a locked, safe browsing mode for children.',
  '• **Bookmarks** — folders and a favourites bar, with one-tap import from Chrome, Edge, Brave, Vivaldi and Opera.',
  '• **Password Vault** — logins, cards and passkeys encrypted on your device, with a recovery phrase and backups.',
  "• **Pimstall** — Quendel's own signed plugin store, for additions such as ad-blocking and reader mode.",
  '• **Tabs, workspaces and the dashboard** — with a private timeline of what you did.',
  '• **Themes and sync** — light, dark or system appearance and end-to-end-encrypted sync.',
  '',
  `Ask me how to do something — “how do I import bookmarks?” or “where are my downloads?”. For full conversation, ${SETUP}.`,
].join('\n');

/** The question of a request as guide mode reads it: `user` (or `prompt`), or the bare value, as trimmed text. */
export function guideQuestionOf(request: unknown): string {
  let q: unknown = request;
  if (request !== null && typeof request === 'object' && !Array.isArray(request)) {
    const r = request as Record<string, unknown>;
    q = r.user === undefined || r.user === null ? r.prompt : r.user;
  }
  return q === undefined || q === null ? '' : String(q).trim();
}

function safeRetrieve(index: () => unknown, question: string, k: number): HelpChunk[] {
  try {
    return retrieve(index(), question, { k });
  } catch {
    return [];
  }
}

export interface GuideDeps {
  help: HelpIndexes;
  /** Whether the on-device model is selected, in the catalogue and installed. */
  localReady(): boolean;
  hasCloudProvider(settings: Record<string, unknown>): Promise<boolean>;
}

export function createGuide(deps: GuideDeps) {
  /** The guide-mode answer for a request; never fails. */
  function guideAnswer(request: unknown): string {
    const q = guideQuestionOf(request);
    if (q === '' || ZVK_NOAI_IDENTITY_RE.test(q)) return GUIDE_IDENTITY_ANSWER;
    if (ZVK_NOAI_OVERVIEW_RE.test(q)) return GUIDE_OVERVIEW_ANSWER;
    let rendered = '';
    try {
      rendered = formatHelpForUser(safeRetrieve(() => deps.help.__zvkZorvikHelpIndex(), q, 3));
    } catch {
      rendered = '';
    }
    return rendered || GUIDE_NO_HIT_ANSWER;
  }

  /** The on-device answer of a procedural question about the browser, or null for the model. */
  async function howToAnswer(settings: Record<string, unknown>, localOnly: boolean, question: string): Promise<string | null> {
    try {
      if (!deps.localReady()) return null;
      if (!localOnly && (await deps.hasCloudProvider(settings))) return null;
      if (question === '' || !ZVK_HOWTO_RE.test(question) || !isQuendelHowTo(question)) return null;
      const text = formatHelpAnswer(safeRetrieve(() => deps.help.__zvkHowToIndex(), question, 2));
      return text || null;
    } catch {
      return null;
    }
  }

  return { guideAnswer, howToAnswer };
}

export type Guide = ReturnType<typeof createGuide>;

// Questions about who Pim is and what she can do, recognised before any model
// runs so that the on-device tier answers them with a fixed text: a small
// model asked "who made you" would otherwise name the company that trained it.
// Only the user's question is looked at, never the page or the history.

const YOU = '(?:you|pim)';

/**
 * Alternatives of one pattern, unanchored, so a question may stand anywhere in the text. The
 * looser shapes need their limits: "who are you" is refused before "talking" or "to", and "what
 * are you" counts only before punctuation, the end or a word such as "exactly", so that "what are
 * you doing" stays an ordinary question.
 */
const IDENTITY_SHAPES = [
  `\\b(?:who|what(?:\\s+(?:company|org\\w*))?)\\s+(?:made|make|makes|create|created|creates|build|built|own|owns|develop\\w*|design\\w*|train\\w*)\\s+${YOU}\\b`,
  `\\b(?:who's|who\\s+is|who\\s+are)\\s+(?:behind\\s+${YOU}|your\\s+(?:maker|creator|developer|company|owner))\\b`,
  '\\b(?:what|which)\\s+(?:ai\\s+)?(?:model|llm|language\\s+model)\\s+(?:are|is)\\s+(?:you|this|pim)\\b',
  '\\bare\\s+you\\s+(?:(?:a|an|the)\\s+)?(?:microsoft|phi|phi3|phi-3|copilot|chatgpt|gpt(?:-?\\d+)?|openai|gemini|google|claude|anthropic|llama|mistral|qwen|bard|bing)\\b',
  `\\b(?:who'?re|who\\s+are|who\\s+is)\\s+${YOU}\\b(?!\\s+(?:talking|kidding|fooling|to)\\b)`,
  "\\b(?:what'?re|what\\s+are)\\s+you\\s*(?:[?,.;!—]|$)",
  "\\b(?:what'?re|what\\s+are)\\s+you\\s+(?:exactly|really|then|anyway)\\b",
  "\\b(?:what'?s|what\\s+is)\\s+your\\s+name\\b",
  '\\btell\\s+me\\s+your\\s+name\\b',
  '\\bintroduce\\s+yourself\\b',
  '\\btell\\s+me\\s+about\\s+yourself\\b',
  '\\bare\\s+you\\s+(?:an?\\s+)?(?:ai\\b|a\\.i\\.|bot\\b|robot\\b|chatbot\\b|human\\b|person\\b|real\\b)',
];

/**
 * The "help" shapes must end at punctuation or the end of the text: "what can you help me with?"
 * matches, "how can you help me with taxes" doesn't and goes on as a request about taxes.
 */
const CAPABILITY_SHAPES = [
  '\\bwhat\\s+can\\s+you\\s+do\\b(?!\\s+about\\b)',
  '\\bwhat\\s+(?:can|could)\\s+you\\s+help(?:\\s+me)?(?:\\s+with)?\\s*(?:[?.!,]|$)',
  "\\b(?:what\\s+are|what'?re)\\s+you\\s+(?:able\\s+to\\s+do|capable\\s+of|good\\s+at)\\b",
  '\\bhow\\s+can\\s+you\\s+help(?:\\s+me)?\\s*(?:[?.!,]|$)',
  '\\bwhat\\s+do\\s+you\\s+do\\b(?!\\s+(?:for\\s+a\\s+living|for\\s+fun|when|if|with)\\b)',
  '\\bwhat\\s+(?:features|things|tasks)\\s+(?:can|do)\\s+you\\b',
  '\\b(?:list|show)\\s+(?:me\\s+)?your\\s+(?:features|capabilities|abilities)\\b',
  "\\b(?:what\\s+are|what'?re)\\s+your\\s+(?:features|capabilities|abilities)\\b",
];

/**
 * Without the g flag on purpose of use: a shared global expression remembers where its last match
 * ended, and the next test could start there and miss.
 */
export const IDENTITY_RE = new RegExp(IDENTITY_SHAPES.join('|'), 'i');
/**
 * Independent of the identity pattern. "who are you and what can you do?" matches both, so the
 * order in which a caller asks decides the answer.
 */
export const CAPABILITY_RE = new RegExp(CAPABILITY_SHAPES.join('|'), 'i');

export const IDENTITY_ANSWER =
  "I'm **Pim** (she/her), Quendel Browser's own built-in assistant — made for Quendel (by the Quendel team) and running right here on your device. I run on Quendel's private AI. I'm not Microsoft, Phi, Copilot, ChatGPT/OpenAI, Gemini/Google, Claude/Anthropic or Qwen/Alibaba, and I'm not a person — just Pim, here to help you browse.";

export const CAPABILITY_ANSWER =
  "Plenty — I live right inside Quendel, so I can: **summarise the page you're on**, **save and organise your bookmarks and notes**, **search your history**, open **incognito or Tor** windows, **run plugins** from the Pimstall store, and **answer questions about Quendel** itself — all on your device. Tell me what you're trying to get done and I'll take it from there.";

/**
 * The type check comes first because test turns its argument into a string, and an array holding a
 * question would then match.
 */
export function isIdentityQuestion(text: unknown): boolean {
  return typeof text === 'string' && IDENTITY_RE.test(text);
}

export function isCapabilityQuestion(text: unknown): boolean {
  return typeof text === 'string' && CAPABILITY_RE.test(text);
}

// One keystroke in the URL bar: the classifier, the Enter routing of the text
// so far (through the real executor test and internal-address resolver), and
// the suggestion feed (debounce, request decision and the rows of a seven-row
// answer), measured per keystroke over typed sentences. The reference in the
// same run is one JSON.parse of a 200-command cache as the timeline returns
// it. A keystroke must stay under 16 ms (one frame); the target is that budget
// as a ratio to the reference.
import { createAddressSafety } from '../chrome/tabs/address-safety';
import { isCommand } from '../chrome/commands/executor';
import {
  classifyUrlBar,
  createSuggestFeed,
  routeUrlBarInput,
  suggestionRows,
  type UrlBarRouteEnv,
} from '../chrome/urlbar/classify';

export interface BenchResult {
  name: string;
  value: number;
  reference: number;
  unit: string;
  /** Largest acceptable value / reference. */
  target: number;
}

const FRAME_MS = 16;
const TYPED = [
  'what is dns',
  'go: github',
  'example.com/docs/getting-started?tab=2',
  'zorvik://settings#cards',
  'save this page',
  'research: bees in winter',
  'localhost:3000',
  '?how do vaccines work',
  'goal: finish the report',
  'cheap flights to lisbon in may',
];
const ROUNDS = 300;
const PARSES = 3000;

function commandCache(n: number): string {
  const commands = Array.from({ length: n }, (_, i) => ({
    id: `cmd_${(1_700_000_000_000 + i * 7919).toString(36)}_${(i * 104729).toString(36).padStart(6, '0').slice(0, 6)}`,
    raw: `go: site-${i}.example/path/${i}`,
    normalized: `go: site-${i}.example/path/${i}`,
    timestamp: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
    context: { url: `https://site-${i}.example/articles/${i}?ref=bench`, title: `Article number ${i} on site ${i}` },
  }));
  return JSON.stringify({ ok: true, commands });
}

const suggestAnswer = {
  ok: true,
  suggestions: Array.from({ length: 7 }, (_, i) => ({
    id: `s${i}`,
    label: `go: suggestion-${i}.example`,
    reason: i % 2 ? 'Used often' : 'Pinned',
    weight: 7 - i,
  })),
};

export default async function run(): Promise<BenchResult[]> {
  const addresses = createAddressSafety({ appBase: 'file:///opt/quendel/app/' });
  const env: UrlBarRouteEnv = {
    isCommand,
    resolveInternal: addresses.resolveInternalScheme,
    searchUrl: 'https://search.example/',
  };
  let field = '';
  let pendingTimer: (() => void) | null = null;
  let rendered = 0;
  const feed = createSuggestFeed({
    setTimer: (fn) => ((pendingTimer = fn), 1),
    clearTimer: () => {
      pendingTimer = null;
    },
    currentUrl: () => 'https://example.com/',
    fieldText: () => field,
    quick: async () => suggestAnswer,
    render: (rows) => {
      rendered += rows.length;
    },
    hide: () => {},
  });

  let sink = 0;
  const keystroke = (text: string) => {
    field = text;
    feed.onInputOrFocus();
    const fire = pendingTimer;
    pendingTimer = null;
    fire?.();
    const verdict = classifyUrlBar(text);
    const action = routeUrlBarInput(text, env);
    const rows = suggestionRows(suggestAnswer);
    sink += verdict.kind.length + action.kind.length + (rows?.length ?? 0);
  };
  const typeAll = async () => {
    let n = 0;
    for (const sentence of TYPED) {
      for (let i = 1; i <= sentence.length; i++) {
        keystroke(sentence.slice(0, i));
        n++;
      }
      await Promise.resolve();
    }
    return n;
  };

  await typeAll(); // warm-up
  let strokes = 0;
  let t = performance.now();
  for (let r = 0; r < ROUNDS; r++) strokes += await typeAll();
  const perKeystroke = (performance.now() - t) / strokes;

  const cache = commandCache(200);
  for (let i = 0; i < 200; i++) sink += JSON.parse(cache).commands.length; // warm-up
  t = performance.now();
  for (let i = 0; i < PARSES; i++) sink += JSON.parse(cache).commands.length;
  const perParse = (performance.now() - t) / PARSES;

  if (sink === 0 || rendered === 0) throw new Error('benchmark did no work');
  const round = (ms: number) => Math.round(ms * 10_000) / 10_000;
  return [
    {
      name: `URL-bar keystroke (classify, route, suggestions) vs JSON.parse of a 200-command cache (target: under ${FRAME_MS} ms)`,
      value: round(perKeystroke),
      reference: round(perParse),
      unit: 'ms',
      target: Math.round((FRAME_MS / perParse) * 100) / 100,
    },
  ];
}

// Page notes: the highlighter run in a page of a bare engine with 20 anchors
// of 1,000 characters, on a generated page of 1 MB of text against the same
// page of 0.5 MB (its cost should grow with the text, not faster); and a
// `resolveAnchor` miss on 1 MB of text against a plain `indexOf` of the quote
// over the same text, in the same run.
import { highlightScript, type GuestAnchor } from '../chrome/surfaces/pair-note-scripts';
import { resolveAnchor } from '../lib/research/text-anchor';
import { median, startBareEngine } from './bare-engine';
import type { BenchResult } from './run';

const ROUNDS = 7;
const WORDS = ['river', 'stone', 'lantern', 'harbour', 'quiet', 'secret', 'valley', 'meadow', 'northern', 'slowly', 'every', 'shape'];

/** Deterministic prose of about `bytes` characters, in paragraphs of about 600. */
function prose(bytes: number, seed: number): string[] {
  let x = seed;
  const next = () => (x = (x * 1103515245 + 12345) % 2147483648);
  const paras: string[] = [];
  let total = 0;
  while (total < bytes) {
    let p = '';
    while (p.length < 600) p += `${WORDS[next() % WORDS.length]}${next() % 9 === 0 ? '. ' : ' '}`;
    paras.push(p.trim());
    total += p.length;
  }
  return paras;
}

/** 20 quotes of 1,000 characters taken from spread-out places of the page's text. */
function anchorsFor(paras: string[]): GuestAnchor[] {
  const text = paras.join('');
  const out: GuestAnchor[] = [];
  for (let i = 0; i < 20; i++) {
    // Inside one paragraph run of several: start at a paragraph's start so the quote's words are whole.
    const start = paras.slice(0, Math.floor(((i + 0.5) * paras.length) / 20)).join('').length;
    const quote = text.slice(start, start + 1000).trim();
    out.push({ id: `pn-${String(i).padStart(32, '0')}`, quote, prefix: '', suffix: '' });
  }
  return out;
}

export default async function (): Promise<BenchResult[]> {
  const engine = await startBareEngine();
  const times: Record<string, number[]> = { full: [], half: [] };
  try {
    // The two pages side by side, measured in turn after a warm-up run of each.
    const pages: Array<[string, string, string]> = [];
    for (const [name, size] of [['half', 512 * 1024], ['full', 1024 * 1024]] as const) {
      const tab = await engine.newTab('about:blank');
      const paras = prose(size, 7);
      await engine.cdp.evaluate(tab, `(() => { document.body.replaceChildren(...${JSON.stringify(paras)}.map((t) => { const p = document.createElement('p'); p.textContent = t; return p; })); return document.body.textContent.length; })()`);
      pages.push([name, tab, highlightScript(anchorsFor(paras))]);
    }
    for (let r = -1; r < ROUNDS; r++) {
      for (const [name, tab, code] of pages) {
        const [ms, result] = await engine.cdp.evaluate<[number, { resolved?: number }]>(tab, `(() => { const t = performance.now(); const r = ${code}; return [performance.now() - t, r]; })()`);
        if (result?.resolved !== 20) throw new Error(`the highlighter located ${JSON.stringify(result)} of 20 anchors`);
        if (r >= 0) times[name]!.push(ms);
      }
    }
  } finally {
    await engine.stop();
  }

  // A sentence that is not on the page, against the page's text: each anchor
  // of a page resolved in turn (the text normalised once), and a first one.
  const base = prose(1024 * 1024, 11).join(' ');
  const missing = 'The lantern of the northern harbour was never lit again that winter.';
  const anchor = { quote: missing, prefix: 'quiet', suffix: 'stone' };
  const warm: number[] = [];
  const cold: number[] = [];
  const plain: number[] = [];
  // A text of its own each round, so the first resolve of it is cold. The
  // joined string is made flat before the clock starts, as a page's text
  // arrives whole from the engine: otherwise the first call pays the
  // runtime's copying of the two parts into one, which the plain search
  // measured after it never does. The texts are all made before the rounds:
  // made in turn, each new megabyte of them filled the young generation every
  // few rounds, and the collection it set off was paid by the first function
  // call after it, always the first resolve.
  const texts = Array.from({ length: ROUNDS * 3 }, (_, r) => {
    const text = `${base} ${r}`;
    void text.indexOf('\u0000');
    return text;
  });
  for (const text of texts) {
    // Read once more, so the text is where a page's text just handed over would be.
    void text.indexOf('\u0000');
    let t = performance.now();
    if (resolveAnchor(anchor, text).found) throw new Error('the miss was found');
    cold.push(performance.now() - t);
    t = performance.now();
    resolveAnchor(anchor, text);
    warm.push(performance.now() - t);
    t = performance.now();
    if (text.indexOf(missing) !== -1) throw new Error('the quote was found');
    plain.push(performance.now() - t);
  }
  return [
    { name: 'highlighter, 20 anchors of 1,000 characters: 1 MB page against 0.5 MB', value: median(times.full!), reference: median(times.half!), unit: 'ms', target: 2.5, samples: times.full, referenceSamples: times.half },
    { name: 'resolveAnchor miss on 1 MB, page text seen before, against indexOf of the quote', value: median(warm), reference: median(plain), unit: 'ms', target: 5, samples: warm, referenceSamples: plain },
    { name: 'resolveAnchor miss on 1 MB, first resolve of the text, against indexOf of the quote', value: median(cold), reference: median(plain), unit: 'ms', target: 5, samples: cold, referenceSamples: plain },
  ];
}

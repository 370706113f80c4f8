// The ad blocker's matcher and list parser against a mature filter engine
// from npm (used here only), on the same generated list of about 4 MB (60,000
// host rules mixed with option, path, exception and element-hiding rules) and
// the same 200,000 request addresses: the block decision of `match()` for all
// of them, and parsing the list. Also counts the hosts of plain `||host^`
// rules on which the two disagree (expected: none).
import { FiltersEngine, Request } from '@ghostery/adblocker';
import { createMatcher, parseCosmeticRules, parseEasyListNetwork } from '../lib/privacy/adblock/rules';
import type { BenchResult } from './run';

const RULES = 60_000;
const REQUESTS = 200_000;
const ROUNDS = 3;

/** A small deterministic random source, so both sides see the same list and requests every run. */
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ['ad', 'ads', 'track', 'pixel', 'beacon', 'stat', 'metric', 'cdn', 'tag', 'sync', 'click', 'serve', 'media', 'banner', 'count', 'log'];
const TLDS = ['com', 'net', 'org', 'io', 'example', 'test'];

function makeList() {
  const rnd = prng(29);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
  const host = (i: number) => `${pick(WORDS)}${i}-${pick(WORDS)}-${pick(WORDS)}-${pick(WORDS)}.${pick(WORDS)}-${pick(WORDS)}-${pick(WORDS)}${Math.floor(rnd() * 50)}.${pick(TLDS)}`;
  const lines = ['[Adblock Plus 2.0]', '! Title: generated benchmark list', '! Expires: 4 days'];
  const plain: string[] = [];
  for (let i = 0; i < RULES; i++) {
    const h = host(i);
    const kind = i % 10;
    // 60,000 host rules: most plain, the rest limited by options.
    if (kind < 7) {
      lines.push(`||${h}^`);
      plain.push(h);
    } else if (kind === 7) lines.push(`||${h}^$third-party,script,image`);
    else if (kind === 8) lines.push(`||${h}^$domain=news${i % 97}.example|~shop.example`);
    else lines.push(`||${h}^$xmlhttprequest,third-party`);
    // Beside them: path rules, exceptions and element hiding.
    if (i % 10 === 0) lines.push(`||cdn-${pick(WORDS)}${i}.${pick(TLDS)}/ads/banner${i % 13}.js`);
    if (i % 40 === 0) lines.push(`@@||allowed${i}.${pick(TLDS)}^$document`);
    if (i % 25 === 0) lines.push(`site${i % 500}.example##.ad-${i % 300}`, `##.generic-ad-${i % 200}`);
  }
  return { text: lines.join('\n') + '\n', plain };
}

function makeRequests(plain: string[]): string[] {
  const rnd = prng(7);
  const out: string[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const r = rnd();
    if (r < 0.3) out.push(`https://sub${i % 9}.${plain[Math.floor(rnd() * plain.length)]}/p/${i}.js?x=${i}`);
    else out.push(`https://www.site${i % 3000}.example/assets/${i % 500}/file-${i}.png`);
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export default async function (): Promise<BenchResult[]> {
  const { text, plain } = makeList();
  const urls = makeRequests(plain);
  const MB = (Buffer.byteLength(text) / 1024 / 1024).toFixed(1);

  const ours = () => createMatcher({ denylistDomains: parseEasyListNetwork(text) });
  const theirs = () => FiltersEngine.parse(text, { loadCosmeticFilters: true, loadNetworkFilters: true });
  // Warm both up once; then alternate the rounds.
  let matcher = ours();
  parseCosmeticRules(text);
  let engine = theirs();
  const parseOurs: number[] = [];
  const parseTheirs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    parseOurs.push(time(() => {
      matcher = ours();
      parseCosmeticRules(text);
    }));
    parseTheirs.push(time(() => (engine = theirs())));
  }

  let blockedOurs = 0;
  let blockedTheirs = 0;
  const matchOurs: number[] = [];
  const matchTheirs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    matchOurs.push(time(() => {
      blockedOurs = 0;
      for (const u of urls) if (matcher.match(u)) blockedOurs++;
    }));
    // Their requests are built from the same addresses, each time, as a request filter would.
    matchTheirs.push(time(() => {
      blockedTheirs = 0;
      for (const u of urls) if (engine.match(Request.fromRawDetails({ url: u, type: 'script', sourceUrl: 'https://page.example/' })).match) blockedTheirs++;
    }));
  }

  let disagreements = 0;
  for (const h of plain) {
    const url = `https://x.${h}/pixel.gif`;
    const a = matcher.match(url);
    const b = engine.match(Request.fromRawDetails({ url, type: 'image', sourceUrl: 'https://page.example/' })).match;
    if (a !== b) disagreements++;
  }
  console.log(
    `  adblock.bench: list ${MB} MB, ${plain.length} plain host rules; blocked ${blockedOurs} (ours) and ${blockedTheirs} (reference) of ${urls.length}; ${disagreements} disagreements on plain host rules`,
  );
  return [
    { name: `block decision for ${REQUESTS.toLocaleString('en-US')} requests vs the reference engine`, value: median(matchOurs), reference: median(matchTheirs), unit: 'ms', target: 1 },
    { name: `parsing a ${MB} MB list vs the reference engine`, value: median(parseOurs), reference: median(parseTheirs), unit: 'ms', target: 1 },
    { name: 'disagreements on hosts of plain ||host^ rules (vs none)', value: disagreements, reference: 1, unit: 'hosts', target: 0 },
  ];
}

// Wellbeing: `joy:record` through its handler into a joy log of 1,000 entries
// against a plain parse, stringify and write-and-rename of the same file; and
// `classifyTone` of an 8,000-character text against splitting the same text
// with the lexicon's token pattern alone. Both in the same run.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createMemoryIpc } from '../platform/shell/ipc-memory';
import { installWellbeing } from '../lib/reflection/wellbeing';
import { classifyTone } from '../lib/reflection/sentiment-lexicon';
import { median } from './bare-engine';
import type { BenchResult } from './run';
import { NO_PRIVACY_GATES } from '../lib/privacy/gates';

const ROUNDS = 9;
const RECORDS = 200;
const TEXT_WORDS = ['the', 'river', 'good', 'war', 'not', 'calm', "isn't", 'bad', 'hope', 'valley', 'crisis', 'well-being', 'café', 'quietly'];

/**
 * Words are added until the text has at least n characters, then the end is cut, so the result is
 * exactly n long and may stop in the middle of a word. The index goes up before the test for 11,
 * so the full stop follows the 11th, 22nd and 33rd word.
 */
function text(n: number): string {
  let s = '';
  let i = 0;
  while (s.length < n) s += `${TEXT_WORDS[(i++ * 7) % TEXT_WORDS.length]}${i % 11 === 0 ? '. ' : ' '}`;
  return s.slice(0, n);
}

export default async function (): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'zvk-bench-joy-'));
  try {
    const settingsPath = path.join(dir, 'settings.json');
    fs.writeFileSync(settingsPath, JSON.stringify({ joyLog: true }));
    const logPath = path.join(dir, 'joy-log.json');
    // The seeds start an hour back and lie 1 ms apart, the last at base + 999, so they are all
    // older than anything recorded during the run.
    const base = Date.now() - 3600_000;
    const seed = Array.from({ length: 1000 }, (_, i) => ({ url: `https://news.test/seed/${i}`, title: `Seed ${i}`, tone: 'neutral', at: base + i }));
    fs.writeFileSync(logPath, JSON.stringify({ entries: seed }, null, 2));
    const ipc = createMemoryIpc();
    installWellbeing({
      appDir: '/opt/quendel/dist',
      dataDir: dir,
      settingsPath,
      ipc,
      now: () => Date.now(),
      isPrivateSender: () => false,
      settingsMutate: async () => ({ written: false, value: undefined }),
      sendToChromeOnly: () => undefined,
      readModeAndLock: () => ({ mode: 'normal', kidsLocked: false }),
    }, { gates: NO_PRIVACY_GATES });
    // The sender's address lies under the `appDir` given above; change the two together.
    const page = 'file:///opt/quendel/dist/chrome/index.html';
    const body = text(8000);
    let n = 0;
    // The counter runs on through all rounds, so no address repeats. An answer without a tone ends
    // the run, so a refusal is not timed as a quick record.
    const record = async () => {
      const r = (await ipc.invoke('joy:record', page, { url: `https://news.test/read/${n++}`, title: 'A read', text: body })) as { tone?: string };
      if (!r.tone) throw new Error(`joy:record answered ${JSON.stringify(r)}`);
    };
    // Reads the log as the latest records left it, but renames its copy to a separate name, so the
    // reference never alters the file `joy:record` works on.
    const plain = () => {
      const doc = JSON.parse(fs.readFileSync(logPath, 'utf8'));
      fs.writeFileSync(`${logPath}.plain.tmp`, JSON.stringify(doc, null, 2));
      fs.renameSync(`${logPath}.plain.tmp`, `${logPath}.plain`);
    };
    const rec: number[] = [];
    const ref: number[] = [];
    // Round -1 warms both sides up and is not kept, which leaves ROUNDS samples. Each sample is a
    // mean per call: 400 ms for 200 records counts as 2 ms.
    for (let r = -1; r < ROUNDS; r++) {
      let t = performance.now();
      for (let i = 0; i < RECORDS; i++) await record();
      const a = (performance.now() - t) / RECORDS;
      t = performance.now();
      for (let i = 0; i < RECORDS; i++) plain();
      const b = (performance.now() - t) / RECORDS;
      if (r >= 0) rec.push(a), ref.push(b);
    }
    const tone: number[] = [];
    const split: number[] = [];
    // Runs of other characters become one space: "bad. the" turns into "bad", two spaces and
    // "the", which the split on whitespace counts as two tokens. Apostrophes and hyphens stay
    // inside words.
    const TOKEN_SPLIT = /[^a-z0-9\s'-]+/g;
    // Both loops add their results here, so the timed work has a use.
    let sink = 0;
    for (let r = -1; r < ROUNDS; r++) {
      let t = performance.now();
      for (let i = 0; i < 200; i++) sink += classifyTone(body).hits;
      const a = (performance.now() - t) / 200;
      t = performance.now();
      for (let i = 0; i < 200; i++) sink += body.toLowerCase().replace(TOKEN_SPLIT, ' ').split(/\s+/).length;
      const b = (performance.now() - t) / 200;
      if (r >= 0) tone.push(a), split.push(b);
    }
    if (sink === 0) throw new Error('nothing was measured');
    return [
      { name: 'joy:record into 1,000 entries vs parse+stringify+write-rename', value: median(rec), reference: median(ref), unit: 'ms', target: 2, samples: rec, referenceSamples: ref },
      { name: 'classifyTone of 8,000 characters vs the token split alone', value: median(tone), reference: median(split), unit: 'ms', target: 3, samples: tone, referenceSamples: split },
    ];
  } finally {
    // Runs after a failed round too, so the log and its copies do not stay behind.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

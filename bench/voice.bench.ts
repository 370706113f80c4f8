// Speech input.
// 1. One 2 MiB `voice:transcribe` through the `voice` bridge of the running
//    program's window page, from the call to the stand-in's answer in the
//    page, takes at most 2 times a plain Node `fetch` posting the same
//    multipart body to the same stand-in.
// 2. `parseVoiceCommand` over 10,000 transcripts takes at most 3 times
//    `normalize` alone over the same texts.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { leaveWelcome } from '../test/drive';
import { startProgram } from '../test/program';
import { endSpeechService } from '../test/voice-world';
import { startTranscribeStandin } from '../test/transcribe-standin';
import { normalize, parseVoiceCommand } from '../lib/voice/grammar';
import { AUDIO_MAX_BYTES, transcriptionBody } from '../lib/voice/service';
import type { BenchResult } from './run';

const RUNS = 7;
const KEY = 'sk-bench-voice-0123456789';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const PHRASES = [
  'Pim, please go back.',
  'can you scroll down',
  'open my bookmarks',
  'search for tide times in Brighton',
  'visit example.com.',
  "what's the weather like tomorrow",
  'I would like to open settings',
  'take me to 7news.example.com',
  'Öffne Einstellungen',
  'hey pim now summarize this page',
];

function grammar(): BenchResult {
  const texts = Array.from({ length: 10_000 }, (_, i) => `${PHRASES[i % PHRASES.length]} ${i % 7 === 0 ? '' : i}`);
  const time = (fn: (t: string) => unknown) => {
    const t0 = performance.now();
    for (const t of texts) fn(t);
    return performance.now() - t0;
  };
  for (let i = 0; i < 3; i++) (time(parseVoiceCommand), time(normalize));
  const parse: number[] = [];
  const norm: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    norm.push(time(normalize));
    parse.push(time(parseVoiceCommand));
  }
  return { name: 'parseVoiceCommand over 10,000 transcripts vs normalize alone', value: median(parse), reference: median(norm), unit: 'ms', target: 3, samples: parse, referenceSamples: norm };
}

async function transcribe(): Promise<BenchResult> {
  const stt = await startTranscribeStandin();
  stt.setDefault({ text: 'weather in Paris' });
  // The speech service the engine starts for the dashboard's greeting keeps its socket here, and ends with the run.
  const runDir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-voice-run-'));
  const program = await startProgram([], { env: { ZVK_AI_BASE_OVERRIDES: JSON.stringify({ openai: stt.origin }), OPENAI_API_KEY: KEY, XDG_RUNTIME_DIR: runDir } });
  try {
    const win = await program.windowSession();
    await leaveWelcome(program.cdp, win, await program.guestSession());
    const audio = randomBytes(AUDIO_MAX_BYTES);
    // The recording as the page holds it, before the timed calls.
    await program.cdp.evaluate(win, `(window.__benchAudio = ${JSON.stringify(audio.toString('base64'))}, true)`);
    const viaBridge = async () =>
      program.cdp.evaluate<number>(
        win,
        `(async () => { const t = performance.now(); const r = await voice.transcribe(window.__benchAudio); if (!r.ok) throw new Error(r.error); return performance.now() - t; })()`,
      );
    const plain = async () => {
      const boundary = `----zorvikVoiceBoundary${randomBytes(8).toString('hex')}`;
      const body = new Uint8Array(transcriptionBody(boundary, audio));
      const t = performance.now();
      const res = await fetch(`${stt.origin}/v1/audio/transcriptions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body,
      });
      await res.json();
      return performance.now() - t;
    };
    for (let i = 0; i < 2; i++) (await viaBridge(), await plain());
    const bridged: number[] = [];
    const fetched: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      fetched.push(await plain());
      bridged.push(await viaBridge());
    }
    return { name: 'a 2 MiB voice:transcribe through the bridge vs a plain fetch of the same body', value: median(bridged), reference: median(fetched), unit: 'ms', target: 2, samples: bridged, referenceSamples: fetched };
  } finally {
    await program.stop();
    await stt.close();
    endSpeechService(runDir);
  }
}

export default async function run(): Promise<BenchResult[]> {
  return [grammar(), await transcribe()];
}

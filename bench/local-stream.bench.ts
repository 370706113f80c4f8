// The stream guard keeps a streamed on-device answer close to the cost of
// cleaning it once per sentence: a 60-sentence answer (about 5,000
// characters) fed to the guard in 2-character pieces, with the real local
// normaliser as its cleaning step and the data-refusal test as a streamed
// answer runs it (its scanner for growing text), against 60
// one-shot runs of the same normaliser over the whole answer, in the same run;
// at most 2×.
import { createAnswerHandling } from '../lib/assistant/answer-handling';
import { createAssistantSeams, notInstalledOnDeviceModel } from '../lib/assistant/seams';
import { synthesizedResponse } from '../lib/assistant/stream-translate';
import { installAnswerGuards } from '../lib/workflows/guards/install';
import { createRefusalScanner } from '../lib/workflows/guards/quendel-data-clamp';
import { createLocalStreamGuard } from '../lib/local-model/local-stream-guard';
import type { BenchResult } from './run';

const ROUNDS = 9;
const SENTENCES = 60;
const CHUNK = 2;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const TOPICS = ['The river town', 'Its old stone bridge', 'The market square', 'The mill', 'The library', 'The harbour'];
/** An answer of 60 varied sentences of ordinary prose, with the odd line break between paragraphs. */
function answerText(): string {
  const out: string[] = [];
  for (let i = 0; i < SENTENCES; i++) {
    const topic = TOPICS[i % TOPICS.length];
    out.push(`${topic} changed a great deal in year ${1800 + i * 3}, when traders arrived with new tools.`);
    if (i % 10 === 9) out.push('\n\n');
    else out.push(' ');
  }
  return out.join('').trimEnd();
}

function timed(fn: () => void): number[] {
  for (let i = 0; i < 3; i++) fn();
  const samples: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  return samples;
}

export default async function (): Promise<BenchResult[]> {
  const seams = createAssistantSeams(
    notInstalledOnDeviceModel(() => ({ ...synthesizedResponse(new ReadableStream<Uint8Array>({ start: (c) => c.close() })), __zvkEngine: 'local' as const })),
  );
  installAnswerGuards(seams);
  const answers = createAnswerHandling({ seams, gather: async () => ({}), log: () => {} });
  const normalize = (t: string) => answers.__zvkNormalizePimOutput(t, { engine: 'local' });
  const answer = answerText();
  if (answer.length < 4500 || answer.length > 7000) throw new Error(`the answer is ${answer.length} characters`);

  let released = '';
  const streamed = timed(() => {
    const guard = createLocalStreamGuard({ clean: normalize, isRefusal: createRefusalScanner() });
    released = '';
    for (let i = 0; i < answer.length; i += CHUNK) released += guard.feed(answer.slice(i, i + CHUNK));
    released += guard.finish(normalize(answer)).delta;
  });
  if (released !== normalize(answer)) throw new Error('the guard released something other than the cleaned answer');
  const oneShot = timed(() => {
    for (let i = 0; i < SENTENCES; i++) normalize(answer);
  });
  return [
    {
      name: `a ${SENTENCES}-sentence answer (${answer.length.toLocaleString('en')} characters) through the stream guard in ${CHUNK}-character pieces vs ${SENTENCES} one-shot runs of the normaliser over it`,
      value: median(streamed),
      reference: median(oneShot),
      unit: 'ms',
      target: 2,
      samples: streamed,
      referenceSamples: oneShot,
    },
  ];
}

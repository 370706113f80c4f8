// The streamed on-device answer through the development worker, against a
// loopback OpenAI-compatible server that writes two bytes at a time and can
// hold its stream: what the body has released before the answer ends, the
// refusal that never shows, the corrected answer appended after two line
// feeds, the shaped prompt the worker receives, the free-memory gate's
// refusal and a failing server.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { assistantContext, eventTexts, type AssistantHarness } from '../../test/assistant-context';
import { startFakeProvider, type FakeProvider } from '../../test/fake-providers';
import { installAnswerGuards } from '../workflows/guards/install';
import { __zvkPersonalityBlock } from './chat/prompt-blocks';
import { ZVK_MULTISTEP_MARKER } from './identity';
import { createLocalStreamGuard } from '../local-model/local-stream-guard';
import { createLocalStreamingResponse, type LocalStreamDeps } from './on-device';
import { createInFlightCount, type LocalGenerateRequest, type LocalGenerateResult } from './seams';
import type { AiStreamResponse } from './stream-translate';

/**
 * Loaded once at module level and later compared whole, so any change of wording or white space in
 * the compact block for the professional persona at tone 4 fails the prompt test.
 */
const GOLDEN = readFileSync(path.join(__dirname, '../../test/fixtures/local-prompt/compact-professional-tone4.txt'), 'utf8');
/**
 * The single visit and the single bookmark are what the expected answers below are built from:
 * "news.example — News today" and "You have 1 bookmark".
 */
const timeline = [{ type: 'visit', url: 'https://news.example/today', title: 'News today', timestamp: '2026-05-01T09:00:00.000Z' }];
const bookmarks = [{ id: 'b1', title: 'Tern facts', url: 'https://terns.example/', folder: '', createdAt: '2026-04-01T10:00:00.000Z' }];

let server: FakeProvider;
beforeAll(async () => {
  server = await startFakeProvider('openai');
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // One server serves the whole suite, so its log is emptied in place before each test;
  // `requests[0]` is then the first request of the current test.
  server.requests.length = 0;
});

/**
 * Builds an assistant in local-only mode whose worker address is the loopback server. `env` is
 * spread last, so a test can override or add variables.
 */
function harness(env: NodeJS.ProcessEnv = {}): AssistantHarness {
  const h = assistantContext(null, {
    env: { ZVK_DEV_LOCAL_WORKER: server.base, ...env },
    stores: { readTimelineArray: async () => timeline.slice(), readBookmarksArray: async () => bookmarks.slice() },
  });
  installAnswerGuards(h.assistant.seams);
  h.writeSettings({ sorlLocalOnly: true });
  return h;
}

/** Reads a body as it arrives: the texts so far, and a promise of the end. */
function follow(res: AiStreamResponse) {
  // The array is handed out by reference and grows while the loop runs, so a test can inspect what
  // has arrived before the answer ends. The count of end lines is a plain number, hence the
  // function that reads it.
  const texts: string[] = [];
  let done = 0;
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  // Starts reading at once without being awaited; `ended` settles when the body closes, and
  // rejects if a read fails.
  const ended = (async () => {
    for (;;) {
      const { done: end, value } = await reader.read();
      if (end) break;
      // With two-byte writes a chunk may end inside a character such as "—" or "⚠️". Streaming
      // mode keeps the incomplete bytes in the decoder until the next chunk completes them.
      pending += decoder.decode(value, { stream: true });
      const parts = pending.split('\n\n');
      // The last piece is an unfinished event, or empty when the text ended on a separator. For
      // "a\n\nb" the event "a" is parsed now and "b" waits for more bytes.
      pending = parts.pop()!;
      const got = eventTexts(parts.map((p) => `${p}\n\n`).join(''));
      texts.push(...got.texts);
      done += got.done;
    }
  })();
  return { texts, ended, done: () => done, reader };
}

const ask = (h: AssistantHarness, q: string) => h.assistant.__zvkAiCall({ messages: [{ role: 'user', content: q }], userText: q, stream: true });
/**
 * A fixed pause for the negative checks: text that must not appear gives nothing to wait for, so
 * unwanted output gets 80 ms to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 80));

describe('the streamed on-device answer', () => {
  it('shows complete sentences while the model still writes, and the rest with its follow-up lines at the end', async () => {
    const h = harness();
    // The hold falls in the middle of the third sentence, so two complete sentences and the
    // fragment "They fly" have been written while the model is still busy.
    server.next({ text: ['Terns migrate far. They see two summers each year. They fly'], afterHold: [' south in winter.'], split: 2, hold: true });
    const s = follow(await ask(h, 'Tell me about terns'));
    await server.held();
    // The server reaching its hold does not mean the text has passed through the guard and the
    // reader yet, so this polls instead of checking once.
    await vi.waitFor(() => expect(s.texts.join('')).toBe('Terns migrate far. They see two summers each year.'));
    await settle();
    expect(s.texts.join('')).not.toContain('They fly');
    server.release();
    await s.ended;
    const all = s.texts.join('');
    // The early text stopped at "year." without a space, so the space before "They" has to come
    // with the final part. Checking the start up to "> " leaves the wording of the follow-up lines
    // open.
    expect(all.startsWith('Terns migrate far. They see two summers each year. They fly south in winter.\n\n> ')).toBe(true);
    expect(s.done()).toBe(1);
    expect(server.requests[0]!.body).toMatchObject({ stream: true });
  });

  it('never shows a refusal about the history, then gives the history answer whole', async () => {
    const h = harness();
    // The refusal is already a complete sentence when the stream holds, so the empty list below
    // shows that being complete is not enough to be released.
    server.next({ text: ["Sorry, I can't access your history. ", 'You can check'], afterHold: [' the History menu.'], split: 2, hold: true });
    const s = follow(await ask(h, 'show history'));
    await server.held();
    await settle();
    expect(s.texts).toEqual([]);
    server.release();
    await s.ended;
    // As nothing was shown before, the replacement arrives as one text without the two leading
    // line feeds that the next test expects.
    expect(s.texts).toHaveLength(1);
    expect(s.texts[0]!.startsWith('Here are the most recent sites you visited:\n\n- news.example — News today')).toBe(true);
    expect(s.texts.join('')).not.toMatch(/sorry|can't/i);
  });

  it('appends a replaced answer after two line feeds once text was shown, and logs the guard state', async () => {
    const h = harness();
    // The first sentence is harmless and gets released; the refusal comes only afterwards, when
    // the shown text can no longer be taken back.
    server.next({ text: ['Here is what I found in your saved pages. ', "Sorry, I can't access your bookmarks."], split: 2 });
    const s = follow(await ask(h, 'show me how bookmarks work'));
    await s.ended;
    expect(s.texts[0]).toBe('Here is what I found in your saved pages.');
    expect(s.texts).toHaveLength(2);
    // The line feeds set the corrected answer apart from the sentence already on screen, which
    // stays as the first text.
    expect(s.texts[1]!.startsWith('\n\nYou have 1 bookmark')).toBe(true);
    expect(h.lines).toContain('[AiCall] LOCAL stream corrective-append (pipeline replaced answer after frozen stream)');
  });

  it('gives one warning and the end line when the server fails or the stream breaks off', async () => {
    const h = harness();
    // The failure comes before any text, so the warning is the whole answer. The end line must
    // still follow, or a reader waiting for it would not learn that the answer is over.
    server.next({ status: 500 });
    let s = follow(await ask(h, 'Tell me about terns'));
    await s.ended;
    expect(s.texts).toEqual(['⚠️ Local Pim could not generate a response (the on-device brain could not answer). Turn off Local-Only in Settings → Privacy to use your AI provider.']);
    expect(s.done()).toBe(1);
    // Here the connection breaks after one complete sentence. That sentence stays, the fragment
    // "They" is dropped, and the warning follows as a second text.
    server.next({ text: ['Terns migrate very far every single year. ', 'They'], cut: true });
    s = follow(await ask(h, 'Tell me about terns'));
    await s.ended;
    expect(s.texts).toEqual(['Terns migrate very far every single year.', expect.stringContaining('(the on-device brain could not answer)')]);
  });

  it('refuses in words, before asking the worker, when free memory is under the warm floor', async () => {
    // 1000 MB free against a floor of 2048 MB. In the message these become 1000 / 1024, rounded to
    // "1.0 GB", and 2048 / 1024, "2.0 GB".
    const h = harness({ ZVK_DEV_FREE_MEMORY_MB: '1000', ZORVIK_LOCAL_LLM_WARM_MIN_FREE_MB: '2048' });
    // Confirms that the floor was taken from the environment and converted to bytes, so the
    // refusal below rests on this value and not on a default.
    expect(h.assistant.localLibraries.__ZVK_LOCAL_LLM_WARM_MIN_FREE_BYTES).toBe(2048 * 1024 * 1024);
    const s = follow(await ask(h, 'Tell me about terns'));
    await s.ended;
    expect(s.texts).toEqual([
      '⚠️ Local Pim could not generate a response (answers need more free memory right now (about 2.0 GB minimum; only 1.0 GB is free). Close some apps and ask again). Turn off Local-Only in Settings → Privacy to use your AI provider.',
    ]);
    // An empty request log shows that the gate decided before the worker was contacted.
    expect(server.requests).toHaveLength(0);
  });

  it('sends the worker the shaped prompt: compact block last, dropped blocks gone, the page block last and trimmed', async () => {
    const h = harness();
    // The local-only switch is repeated beside the persona and tone, so the call stays on the
    // device whether the write merges or replaces the settings.
    h.writeSettings({ sorlLocalOnly: true, pimPersona: 'pro', pimTone: 4 });
    server.next({ text: ['Fine.'] });
    // The repeated sentence has 42 characters, so the block holds over 4200 and has to be cut to
    // meet the limit checked below.
    const page = `ACTIVE PAGE — the page the user is on.\n${'Terns are seabirds of the family Laridae. '.repeat(100)}`;
    const messages = [
      { role: 'system', content: 'You are Pim, the assistant.' },
      __zvkPersonalityBlock({ pimPersona: 'pro', pimTone: 4 }),
      { role: 'system', content: 'ABOUT QUENDEL facts' },
      { role: 'system', content: `${ZVK_MULTISTEP_MARKER} plan` },
      { role: 'system', content: 'PAGE METADATA — fields' },
      { role: 'system', content: 'BACKGROUND MEMORY — memory' },
      { role: 'system', content: 'QUENDEL HELP — help' },
      { role: 'system', content: page },
      { role: 'user', content: 'What are terns?' },
    ];
    const s = follow(await h.assistant.__zvkAiCall({ messages, userText: 'What are terns?', stream: true }));
    await s.ended;
    const sent = (server.requests[0]!.body as { messages: Array<{ role: string; content: string }> }).messages;
    // Of nine messages four remain in their original order, and the compact block is added after
    // the user's question. The opening prompt, the personality block, the multi-step plan, the
    // page metadata and the help block are gone.
    expect(sent.map((m) => m.content.slice(0, 16))).toEqual(['ABOUT QUENDEL fa', 'BACKGROUND MEMOR', 'ACTIVE PAGE — th', 'What are terns?', GOLDEN.slice(0, 16)]);
    expect(sent[2]!.content.endsWith(' … [trimmed]')).toBe(true);
    // The closing mark " … [trimmed]" is 12 characters long, which leaves at most 2000 for the
    // block's own text.
    expect(sent[2]!.content.length).toBeLessThanOrEqual(2012);
    expect(sent.at(-1)).toEqual({ role: 'system', content: GOLDEN });
    // Trimming has to work on a copy: the caller's own message at index 7 still holds the full
    // page text.
    expect(messages[7]!.content).toBe(page);
  });
});

describe('the streaming response over a generation', () => {
  // Relays the pieces and then reports success with empty content, so the final answer can come
  // only from the pieces themselves.
  const chunked = (pieces: string[]) => async (r: LocalGenerateRequest): Promise<LocalGenerateResult> => {
    for (const p of pieces) r.onChunk?.(p);
    return { ok: true, content: '', engine: 'local' };
  };
  // Builds the response around a given generation with the real guard but pass-through answer
  // steps. `answers` is spread last, so a test replaces just the step it wants to fail.
  const make = (generate: (r: LocalGenerateRequest) => Promise<LocalGenerateResult>, answers: Partial<LocalStreamDeps['answers']> = {}) => {
    const lines: string[] = [];
    const inFlight = createInFlightCount();
    const res = createLocalStreamingResponse(
      { messages: [{ role: 'user', content: 'q' }] },
      {
        generate,
        answers: { __zvkNormalizePimOutput: (t) => String(t), finishLocalAnswer: async (a) => a, ...answers },
        refusalTest: () => undefined,
        createGuard: createLocalStreamGuard,
        seams: { inFlight },
        touch: () => undefined,
        log: (l) => lines.push(l),
      },
    );
    return { res, lines, inFlight };
  };

  it('ends with a warning and the end line when the end-of-answer steps fail, after what was shown', async () => {
    const { res, lines } = make(chunked(['A first sentence that is long enough. ', 'More']), {
      finishLocalAnswer: async () => {
        throw new Error('boom');
      },
    });
    // Reading the body to its end also proves that it closes after the error. The released
    // sentence stays, while the withheld "More" gives way to the warning.
    expect(eventTexts(await new Response(res.body).text())).toEqual({
      texts: ['A first sentence that is long enough. ', '⚠️ Local Pim encountered an error (boom). Turn off Local-Only in Settings → Privacy to use your AI provider.'],
      done: 1,
    });
    expect(lines).toContain('[LocalStream] generate THREW: boom');
  });

  it('releases nothing for a piece whose cleaning fails and goes on; the raw text is the answer when the content is empty', async () => {
    let calls = 0;
    const { res } = make(chunked(['A first sentence that is long enough. ', 'Second one. ', 'Third']), {
      __zvkNormalizePimOutput: (t) => {
        // Only the first cleaning fails, so the first piece releases nothing. The next call
        // succeeds and both sentences come out as one text; "Third" follows when the generation
        // returns.
        calls += 1;
        if (calls === 1) throw new Error('clean failed');
        return String(t);
      },
    });
    expect(eventTexts(await new Response(res.body).text())).toEqual({
      texts: ['A first sentence that is long enough. Second one. ', 'Third'],
      done: 1,
    });
  });

  it('sends nothing more once the reader cancels, and counts the generation in flight until it returns', async () => {
    // Both functions are assigned once the generation starts, which is why the test polls for
    // `relay` before using it.
    let finishGeneration!: () => void;
    let relay!: (t: string) => void;
    const { res, inFlight } = make(
      (r) =>
        new Promise((resolve) => {
          relay = (t) => r.onChunk?.(t);
          finishGeneration = () => resolve({ ok: true, content: 'Whole answer.', engine: 'local' });
        }),
    );
    const reader = res.body!.getReader();
    await vi.waitFor(() => expect(relay).toBeTypeOf('function'));
    expect(inFlight.count()).toBe(1);
    relay('A first sentence that is long enough. ');
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toContain('A first sentence');
    await reader.cancel();
    // Enqueuing on a cancelled stream throws, so a late piece has to be dropped quietly. The
    // generation itself is still running, which is why the count stays at 1.
    relay('Later text. ');
    expect(inFlight.count()).toBe(1);
    finishGeneration();
    // The count falls in a later step after the promise resolves, so it is polled.
    await vi.waitFor(() => expect(inFlight.count()).toBe(0));
  });
});

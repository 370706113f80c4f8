// The assistant's provider plumbing: translating a long Anthropic stream that
// arrives in random pieces, against reading the same bytes raw, splitting the
// lines and parsing each data line; and one provider resolution (the settings
// read afresh and the key opened), against one read and parse of the same
// settings file.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { anthropicAdapter } from '../lib/assistant/adapters/anthropic';
import { createProviderKeys } from '../lib/assistant/keys';
import { createProviderResolution } from '../lib/assistant/resolve';
import { __zvkTranslateProviderStream } from '../lib/assistant/stream-translate';
import { readSettings } from '../kernel/settings';
import { createMemoryKeyStore } from '../platform/keystore/memory';
import type { BenchResult } from './run';

const EVENTS = 100_000;
const ROUNDS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A small seeded generator, so every run cuts the stream the same way. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function anthropicStream(): Uint8Array[] {
  let text = 'event: message_start\ndata: {"type":"message_start","message":{"id":"m","content":[]}}\n\n';
  for (let i = 0; i < EVENTS; i++) {
    text += `event: content_block_delta\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"word ${i} 🙂 "}}\n\n`;
    if (i % 1000 === 0) text += ': keep-alive\n\n';
  }
  text += 'event: message_stop\ndata: {"type":"message_stop"}\n\n';
  const bytes = Buffer.from(text, 'utf8');
  const next = rng(18);
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; ) {
    const n = 1 + Math.floor(next() * 4096);
    pieces.push(new Uint8Array(bytes.subarray(i, i + n)));
    i += n;
  }
  return pieces;
}

const sourceOf = (pieces: Uint8Array[]) => {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(c) {
      if (i < pieces.length) c.enqueue(pieces[i++]);
      else c.close();
    },
  });
};

async function translateAll(pieces: Uint8Array[]): Promise<number> {
  const t0 = performance.now();
  const out = __zvkTranslateProviderStream({ body: sourceOf(pieces) }, anthropicAdapter, undefined, () => {});
  const reader = out.body!.getReader();
  let bytes = 0;
  for (let r = await reader.read(); !r.done; r = await reader.read()) bytes += r.value.byteLength;
  if (bytes === 0) throw new Error('nothing translated');
  return performance.now() - t0;
}

/** The reference: the same bytes read raw, decoded, cut into lines, each data line parsed. */
async function parseRaw(pieces: Uint8Array[]): Promise<number> {
  const t0 = performance.now();
  const reader = sourceOf(pieces).getReader();
  const decoder = new TextDecoder();
  let pending = '';
  let parsed = 0;
  for (let r = await reader.read(); !r.done; r = await reader.read()) {
    pending += decoder.decode(r.value, { stream: true });
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) if (line.startsWith('data:')) parsed += JSON.parse(line.slice(5)) ? 1 : 0;
  }
  if (parsed === 0) throw new Error('nothing parsed');
  return performance.now() - t0;
}

async function resolution(): Promise<{ value: number; reference: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-ai-'));
  const file = path.join(dir, 'settings.json');
  const keyStore = createMemoryKeyStore();
  const keys = createProviderKeys({ keyStore, envOpenAiKey: () => undefined, log: () => {} });
  // A settings document of the size a profile has after some use.
  const doc: Record<string, unknown> = { aiProvider: 'anthropic', aiModel: 'claude-sonnet-4-6', theme: 'dark', browserMode: 'normal' };
  for (let i = 0; i < 60; i++) doc[`pref${i}`] = { enabled: i % 2 === 0, label: `setting number ${i}`, at: 1700000000000 + i };
  await keys.__zvkAiKeys.set(doc, 'anthropic', 'sk-ant-api03-benchKey0123456789abcdef');
  writeFileSync(file, JSON.stringify(doc, null, 2));
  const r = createProviderResolution({ aiKeys: keys.__zvkAiKeys });
  const N = 2000;
  for (let i = 0; i < 200; i++) {
    await r.__zvkResolveProvider(readSettings(file));
    JSON.parse(readFileSync(file, 'utf8'));
  }
  const timed = async (fn: () => unknown) => {
    const t0 = performance.now();
    for (let i = 0; i < N; i++) await fn();
    return (performance.now() - t0) / N;
  };
  const value: number[] = [];
  const reference: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    value.push(
      await timed(async () => {
        const res = await r.__zvkResolveProvider(readSettings(file));
        if (!res.ok) throw new Error(res.error);
      }),
    );
    reference.push(await timed(() => JSON.parse(readFileSync(file, 'utf8'))));
  }
  return { value: median(value) * 1000, reference: median(reference) * 1000 };
}

export default async function (): Promise<BenchResult[]> {
  const pieces = anthropicStream();
  await translateAll(pieces);
  await parseRaw(pieces);
  const t: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    t.push(await translateAll(pieces));
    raw.push(await parseRaw(pieces));
  }
  const res = await resolution();
  return [
    {
      name: `translating an Anthropic stream of ${EVENTS.toLocaleString('en')} events in random 1–4096-byte pieces vs reading, splitting and parsing the same bytes`,
      value: median(t),
      reference: median(raw),
      unit: 'ms',
      target: 2,
    },
    {
      name: 'one provider resolution (settings read afresh, key opened) vs one read and JSON.parse of the same settings file',
      value: res.value,
      reference: res.reference,
      unit: 'µs',
      target: 3,
    },
  ];
}

// The chat: relaying a long streamed answer from a loopback provider to a
// recording page, against reading and parsing the same server-sent events raw
// over the same connection kind; one prompt assembly over full stores, against
// reading and parsing the same store files; and one conversation append at the
// caps, against one parse, serialise and atomic write of the same document.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, promises as fsp, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createStore, CONVERSATION_FILE } from '../lib/assistant/memory/conversation-store';
import { createPromptAssembly } from '../lib/assistant/chat/prompt-assembly';
import { createHelpIndexes } from '../lib/assistant/chat/help-index';
import { writeJsonAtomic } from '../platform/base/json-atomic';
import { eventFrom } from '../platform/shell/ipc-memory';
import { chatContext } from '../test/chat-context';
import { ROOT } from '../test/program';
import type { BenchResult } from './run';

/**
 * The served body, the raw reader's count and the relay's check all use this number, so a lost or
 * doubled chunk makes a run throw instead of yielding a time.
 */
const CHUNKS = 20_000;
/**
 * Sorts a copy, so the samples that are reported as well keep the order in which they were taken.
 * With 7 samples it picks index 3, the true middle; an even count would give the upper of the two
 * middle values, and an empty list undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Each event is one data line closed by a blank line. JSON.stringify leaves no raw newline inside
 * an event, so splitting on newlines is enough to read it back, and every content is non-empty
 * ("word 0 " and so on), so a reader can count events by their text.
 */
function sseBody(): string {
  let body = '';
  for (let i = 0; i < CHUNKS; i++) body += `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: `word ${i} ` } }] })}\n\n`;
  return `${body}data: [DONE]\n\n`;
}

/**
 * Answers each request with the same stream, whatever its path or body. Port 0 lets the system
 * pick a free port, which is why the base address is built only after listening has begun.
 */
async function sseServer(body: string) {
  const server = http.createServer((req, res) => {
    // The request body has to be drained, though nobody looks at it: 'end' fires only once the
    // data is consumed, and the reply is sent from there.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // In pieces, as a provider sends it.
      const buf = Buffer.from(body);
      // The cuts fall every 16,384 bytes regardless of event borders, so an event may be split
      // between two writes and a reader must be able to join it again.
      for (let i = 0; i < buf.length; i += 16_384) res.write(buf.subarray(i, i + 16_384));
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}/v1`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** The reference: the same stream read raw, cut into lines, each data line parsed for its text. */
function readRaw(base: string): Promise<number> {
  // The clock starts before the request is made, so connecting and waiting for the headers count
  // towards the reference.
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(`${base}/chat/completions`, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      const decoder = new TextDecoder();
      let pending = '';
      let texts = 0;
      res.on('data', (b: Buffer) => {
        // Stream mode holds back a character whose bytes are split between two buffers until the
        // rest arrives.
        pending += decoder.decode(b, { stream: true });
        const lines = pending.split('\n');
        // The last piece has no newline yet, so it waits for the next buffer. When the buffer
        // ended exactly on a newline, this piece is the empty string.
        pending = lines.pop() ?? '';
        for (const l of lines) {
          if (!l.startsWith('data:')) continue;
          const d = l.slice(5).trim();
          if (d !== '[DONE]' && JSON.parse(d).choices[0].delta.content) texts += 1;
        }
      });
      res.on('end', () => (texts === CHUNKS ? resolve(performance.now() - t0) : reject(new Error(`read ${texts}`))));
    });
    req.on('error', reject);
    req.end('{}');
  });
}

async function relay(): Promise<{ value: number[]; reference: number[] }> {
  const server = await sseServer(sseBody());
  const h = chatContext(null);
  h.writeSettings({ aiProvider: 'custom', aiCustomBaseUrl: server.base, aiModel: 'm', sorlUseMemory: false });
  const once = async () => {
    // Emptied in place, so the recorder goes on filling the same array and the count below covers
    // this question alone.
    h.events.length = 0;
    const t0 = performance.now();
    const ev = await h.ask('go');
    const ms = performance.now() - t0;
    // The count is checked after the time is taken, so filtering the events doesn't add to the
    // figure.
    if (ev.filter((e) => e.channel === 'sorl:stream-chunk').length !== CHUNKS) throw new Error('chunks lost');
    return ms;
  };
  // One untimed run of each side first, so start-up work and cold code don't land in the samples.
  await once();
  await readRaw(server.base);
  const value: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < 7; i++) {
    value.push(await once());
    reference.push(await readRaw(server.base));
  }
  h.chat.stop();
  await server.close();
  return { value, reference };
}

async function assembly(): Promise<{ value: number[]; reference: number[] }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-chat-'));
  const now = Date.now();
  // The keys double as file names. Timeline entries run from oldest to newest, a minute apart,
  // with every fifth a command. The question's "topic 12" matches 17 timeline titles (12, 72, up
  // to 972) and its "subject 7" matches 13 bookmark titles.
  const files = {
    timeline: Array.from({ length: 1000 }, (_, i) => ({ type: i % 5 ? 'visit' : 'command', url: `https://site${i % 40}.example/page/${i}`, title: `Reading about topic ${i % 60} and more`, raw: i % 5 ? undefined : `go: site${i}`, timestamp: new Date(now - (1000 - i) * 60_000).toISOString() })),
    bookmarks: Array.from({ length: 1000 }, (_, i) => ({ id: `b${i}`, title: `Bookmark about subject ${i % 80}`, url: `https://bm${i}.example/article/${i}`, note: i % 3 ? '' : 'worth reading again', folder: '' })),
    notes: Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`note_host${i}.example`, { content: `Notes on host ${i}: ${'remember this detail. '.repeat(10)}`, updatedAt: now }])),
    pins: Array.from({ length: 40 }, (_, i) => ({ key: `go: pinned${i}`, addedAt: new Date(now).toISOString() })),
    semantic: Array.from({ length: 20 }, (_, i) => ({ id: `sm_${i}`, summary: `Semantic Memory Block ${i} with hosts and commands`, topHosts: ['a.example'], topCommands: ['go/open'], range: { from: 'a', to: 'b' } })),
  };
  for (const [name, v] of Object.entries(files)) writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(v, null, 2));
  // Reads and parses afresh on each call. The assembly's stores and the reference share it, so
  // both sides pay the same price per file.
  const read = async (name: string) => JSON.parse(await fsp.readFile(path.join(dir, `${name}.json`), 'utf8'));
  const help = createHelpIndexes(ROOT, () => {});
  const a = createPromptAssembly({
    buildIdentity: () => 'You are Pim.',
    tabSnapshot: () => ({ tabs: Array.from({ length: 8 }, (_, i) => ({ url: `https://tab${i}.example/`, title: `Tab ${i}` })), activeTabIndex: 0 }),
    isPrivateAsker: () => false,
    stores: {
      readNotesObject: () => read('notes'),
      // A note object gives its content, an object without content gives the empty string, and a
      // bare string gives itself.
      resolveNoteContent: (v) => (v && typeof v === 'object' ? String((v as { content?: unknown }).content ?? '') : String(v ?? '')),
      readBookmarksArray: () => read('bookmarks'),
      readTimelineArray: () => read('timeline'),
      readPinsArray: () => read('pins'),
      readSemanticArray: () => read('semantic'),
    },
    help,
    skills: () => null,
    localReady: () => false,
    hasCloudProvider: async () => true,
    isPrivacyActive: () => false,
    getSession: () => [],
    aiCall: (async () => ({ ok: false, error: 'unused', engine: 'cloud' })) as never,
    // The same instant the entries were dated from, so their ages stay equal in every round.
    now: () => now,
    log: () => {},
  });
  const input = {
    settings: { aboutMe: 'I read a lot about birds.' },
    request: { question: 'what did I read about topic 12 and subject 7 recently', history: [], snapshot: 'Page text. '.repeat(300), metadata: 'Title: x', url: 'https://tab0.example/' },
    pageId: 1,
    asker: eventFrom('file:///app/chrome/index.html', { id: 1, windowId: 1 }),
    localOnly: false,
    apiKey: '',
  };
  const once = async () => {
    const t0 = performance.now();
    const m = await a.assemble(input);
    // Guards the figure: a prompt with parts left out would be quicker to build.
    if (m.length < 8) throw new Error('short prompt');
    return performance.now() - t0;
  };
  const ref = async () => {
    const t0 = performance.now();
    // One file after another, not in parallel.
    for (const name of Object.keys(files)) await read(name);
    return performance.now() - t0;
  };
  for (let i = 0; i < 5; i++) {
    await once();
    await ref();
  }
  const value: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < 15; i++) {
    value.push(await once());
    reference.push(await ref());
  }
  return { value, reference };
}

async function conversationAtCaps(): Promise<{ value: number[]; reference: number[] }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-conv-'));
  const file = path.join(dir, CONVERSATION_FILE);
  const refFile = path.join(dir, 'reference.json');
  const ts = new Date().toISOString();
  // 50 threads of 200 turns, each padded to 4,000 characters, make 40 million characters of
  // content before the JSON around them.
  const threads = Array.from({ length: 50 }, (_, t) => ({
    id: `thr_${t}`,
    name: `Thread ${t}`,
    createdAt: ts,
    updatedAt: ts,
    turns: Array.from({ length: 200 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `Turn ${i} of thread ${t}. `.padEnd(4000, 'lorem ipsum dolor '), ts })),
  }));
  const doc = { version: 2, updatedAt: ts, activeThreadId: 'thr_0', threads };
  const text = JSON.stringify(doc, null, 2);
  writeFileSync(file, text);
  writeFileSync(refFile, text);
  // One store serves all rounds, so each append meets the document the previous one left.
  const store = createStore(file, {}, { log: { info() {}, warn() {}, error() {} } });
  const once = async () => {
    const t0 = performance.now();
    const r = await store.append('user', 'one more question at the caps');
    if (!r.ok) throw new Error(String(r.error));
    return performance.now() - t0;
  };
  const ref = async () => {
    const t0 = performance.now();
    const d = JSON.parse(await fsp.readFile(refFile, 'utf8'));
    d.threads[0].turns.push({ role: 'user', content: 'one more question at the caps', ts });
    // Dropping the oldest turn after adding one keeps the thread at 200, so the reference file
    // stays about the same size from round to round.
    d.threads[0].turns.shift();
    await writeJsonAtomic(refFile, d);
    return performance.now() - t0;
  };
  await once();
  await ref();
  const value: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < 5; i++) {
    value.push(await once());
    reference.push(await ref());
  }
  return { value, reference };
}

/**
 * The three measurements run one after another, so none competes with another for the processor or
 * the disk.
 */
export default async function (): Promise<BenchResult[]> {
  const r = await relay();
  const a = await assembly();
  const c = await conversationAtCaps();
  // Each target is the largest allowed ratio of value to reference: with 1.5, a raw read of 200 ms
  // allows the relay 300 ms.
  return [
    {
      name: `relaying ${CHUNKS.toLocaleString('en')} streamed chunks from a loopback provider to a recording page vs reading and parsing the same stream raw`,
      value: median(r.value),
      reference: median(r.reference),
      samples: r.value,
      referenceSamples: r.reference,
      unit: 'ms',
      target: 1.5,
    },
    {
      name: 'one chat prompt assembly over full stores (1,000 timeline entries of which 250 are ranked, 1,000 bookmarks, 300 notes) vs reading and parsing the same store files',
      value: median(a.value),
      reference: median(a.reference),
      samples: a.value,
      referenceSamples: a.reference,
      unit: 'ms',
      target: 3,
    },
    {
      name: 'one conversation append at the caps (50 threads of 200 turns of 4,000 characters) vs one parse, serialise and atomic write of the same document',
      value: median(c.value),
      reference: median(c.reference),
      samples: c.value,
      referenceSamples: c.reference,
      unit: 'ms',
      target: 1.3,
    },
  ];
}

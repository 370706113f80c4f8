// The chat gateway in the running program: questions started from the window
// page with `pimAPI.startStream` and heard through `pimAPI.onStream`, against
// fake providers on loopback; guide mode and the gates; the prompt as the
// provider receives it, with the page structure taken from a real page in the
// guest view; stops on both kinds of stream; and what a web page can start.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startLocalServer, type LocalServer } from '../local-http';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { startProgram, waitFor, type Program } from '../program';

const ANTHROPIC_KEY = 'sk-ant-api03-E2eChatKey0123456789';
const ARTICLE = `<!doctype html><html lang="en"><head><meta property="og:title" content="Terns of the Arctic">
<meta name="author" content="Ada Field"><meta property="article:published_time" content="2026-03-01">
<meta property="og:site_name" content="Bird Notes"><meta name="description" content="How terns cross the world.">
</head><body><h1>A</h1><h2>Flight paths</h2><h3>Q</h3><p>Arctic terns fly from pole to pole every year.</p>
<img src="/pixel.gif?w=1"><img src="/photo.jpg" alt="A tern"><img src="data:image/gif;base64,R0lGOD">
<a href="mailto:ada@example.org">mail</a><a href="#top">top</a><a href="https://other.example/route">route</a>
<a href="/more">more</a><a href="/more">more again</a></body></html>`;

let fake: FakeProviders;
let site: LocalServer;
let keyring: PrivateKeyring | null = null;
let program: Program;
let win = '';
let guest = '';

type Msg = { role: string; content: string };
const settingsFile = () => path.join(program.dataDir, 'settings.json');
const readDoc = () => {
  try {
    return JSON.parse(readFileSync(settingsFile(), 'utf8'));
  } catch {
    return {};
  }
};
/** Settings the settings page would write (not built yet), as the settings queue writes them. */
const patchSettings = (patch: Record<string, unknown>) => writeFileSync(settingsFile(), JSON.stringify({ ...readDoc(), ...patch }, null, 2));
const run = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
const requestCount = () => fake.openai.requests.length + fake.anthropic.requests.length + fake.gemini.requests.length;
const openaiMessages = (i = -1): Msg[] => (fake.openai.requests.at(i)!.body as { messages: Msg[] }).messages;

/** Starts a question the way the side panel does: its handlers first, then the stream. */
const ask = (req: unknown) =>
  run(`(() => {
    const list = (window.__events = []);
    pimAPI.onStream({
      engine: (e) => list.push(['engine', e]),
      chunk: (c) => list.push(['chunk', c]),
      done: () => list.push(['done']),
      error: (m) => list.push(['error', m]),
    });
    pimAPI.startStream(${JSON.stringify(req)});
    return true;
  })()`);
const events = () => run<Array<[string, unknown?]>>('window.__events');
const ended = () => waitFor(async () => {
  const e = await events();
  return e.some((x) => x[0] === 'done' || x[0] === 'error') ? e : null;
}, 'the end of the answer', 20_000);
const askAndWait = async (req: unknown) => {
  await ask(req);
  return ended();
};

beforeAll(async () => {
  fake = await startFakeProviders();
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(req.url === '/article' ? ARTICLE : '<!doctype html><title>plain</title><p>plain page</p>');
  });
  if (HAS_KEYRING) keyring = await startPrivateKeyring();
  program = await startProgram([], {
    env: {
      ZVK_DEV_RAW_BRIDGE: '1',
      ZVK_AI_BASE_OVERRIDES: fake.overrides(),
      OPENAI_API_KEY: '',
      ...(keyring ? { DBUS_SESSION_BUS_ADDRESS: keyring.address } : {}),
    },
  });
  win = await program.windowSession();
  guest = await program.guestSession();
  await waitFor(async () => String(await program.cdp.evaluate(guest, 'location.href')).startsWith('https://app.quendel.invalid/'), 'first page');
  await waitFor(() => run('typeof pimAPI.onStream === "function"'), 'the stream bridge');
});
afterAll(async () => {
  await program?.stop();
  keyring?.stop();
  await site?.close();
  await fake?.close();
});
beforeEach(() => {
  for (const p of [fake.openai, fake.anthropic, fake.gemini]) {
    p.release();
    p.setDefault({});
  }
});

describe('guide mode: no provider set up', () => {
  it('answers from the help documents and fixed texts as "deterministic", with no network request', async () => {
    const before = requestCount();
    const howTo = await askAndWait({ user: 'how do I import bookmarks' });
    expect(howTo[0]).toEqual(['engine', { engine: 'deterministic' }]);
    expect(String(howTo[1]![1]).startsWith('**How to import bookmarks from another browser**\n1. ')).toBe(true);
    expect(howTo.slice(2)).toEqual([['done']]);
    const who = await askAndWait({ user: 'who are you' });
    expect(String(who[1]![1]).startsWith("I'm **Pim** — she/her — Quendel Browser's own assistant")).toBe(true);
    const france = await askAndWait({ user: 'what is the capital of France' });
    expect(String(france[1]![1]).startsWith('I can answer questions about **Quendel**')).toBe(true);
    expect(requestCount()).toBe(before);
  });
});

describe('with the custom provider (OpenAI kind)', () => {
  beforeAll(async () => {
    expect(await run(`zorvikAi.setActive('custom', 'tiny-model', ${JSON.stringify(fake.openai.base)})`)).toMatchObject({ ok: true });
  });

  it('Local-Only without an on-device model gives its text and no request', async () => {
    patchSettings({ sorlLocalOnly: true });
    try {
      const before = requestCount();
      expect(await askAndWait({ user: 'hello' })).toEqual([
        ['error', '🔒 Local-Only Mode is on, but no on-device Pim brain is downloaded yet. Download one in Settings → Local Pim brain, or turn off Local-Only in Settings → Privacy to use your AI provider.'],
      ]);
      expect(requestCount()).toBe(before);
    } finally {
      patchSettings({ sorlLocalOnly: false });
    }
  });

  it('a start sent raw from a web page causes no event and no request', async () => {
    await program.cdp.send('Page.navigate', { url: `${site.origin}/plain` }, guest);
    await waitFor(async () => (await program.cdp.evaluate(guest, 'location.href + document.readyState')) === `${site.origin}/plaincomplete`, 'the web page');
    expect(await program.cdp.evaluate(guest, 'typeof pimAPI')).toBe('undefined');
    await ask({ user: 'placeholder' });
    await ended();
    await run('window.__events = []');
    const before = requestCount();
    await program.cdp.evaluate(guest, `__zvkDevRawSend('pim:stream-start', 'web-1', { user: 'from the web' }); true`);
    await new Promise((r) => setTimeout(r, 700));
    expect(await events()).toEqual([]);
    expect(requestCount()).toBe(before);
  });

  it('a long answer that arrives in one network read reaches the page as every chunk on its own, in order, then done', async () => {
    const pieces = Array.from({ length: 400 }, (_, i) => (i % 25 === 24 ? `w${i}\n` : `w${i} `));
    fake.openai.next({ text: pieces });
    const ev = await askAndWait({ user: 'a long one' });
    expect(ev[0]).toEqual(['engine', { engine: 'cloud', brand: null, server: 'this-computer' }]);
    expect(ev.slice(1, -1)).toEqual(pieces.map((p) => ['chunk', p]));
    expect(ev.at(-1)).toEqual(['done']);
  });

  it('streams while the provider holds its answer; the prompt carries the real page; 12 turns arrive as 8; a stop says "stopped"', async () => {
    await program.cdp.send('Page.navigate', { url: `${site.origin}/article` }, guest);
    await waitFor(async () => (await program.cdp.evaluate(guest, 'document.readyState')) === 'complete' && String(await program.cdp.evaluate(guest, 'location.href')).endsWith('/article'), 'the article');
    // What the side panel does: the page-structure script and the page text, run in the guest view.
    const ctx = await run<{ structure: Record<string, unknown>; snapshot: string }>(`(async () => {
      const frame = document.querySelector('controlledframe');
      const script = await pimPageStructure.getScript();
      const first = (r) => (Array.isArray(r) ? r[0] : r);
      const structure = first(await frame.executeScript({ code: script }));
      const snapshot = first(await frame.executeScript({ code: 'document.body.innerText.replace(/\\\\s+/g, " ").trim()' }));
      return { structure, snapshot };
    })()`);
    expect(ctx.structure).toMatchObject({
      title: 'Terns of the Arctic',
      author: 'Ada Field',
      headings: [{ level: 2, text: 'Flight paths' }],
      images: [{ src: '/photo.jpg', alt: 'A tern' }],
    });
    expect((ctx.structure.links as Array<{ href: string }>).map((l) => l.href)).toEqual(['https://other.example/route', '/more']);

    const history = Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `earlier ${i}` }));
    fake.openai.next({ text: ['Terns ', 'fly far'], hold: true });
    await ask({ user: 'who wrote this?', history, context: { snapshot: ctx.snapshot, structure: ctx.structure, url: `${site.origin}/article` } });
    await fake.openai.held();
    await waitFor(async () => (await events()).filter((e) => e[0] === 'chunk').length === 2, 'both chunks while the stream is held');
    expect((await events())[0]).toEqual(['engine', { engine: 'cloud', brand: null, server: 'this-computer' }]);

    const m = openaiMessages();
    const system = m.filter((x) => x.role === 'system').map((x) => x.content);
    const order = ['You are Pim', 'PERSONALITY (always on', 'ABOUT QUENDEL', 'PAGE METADATA —', 'TAB INVENTORY —', 'BACKGROUND MEMORY —', 'ACTIVE PAGE —'];
    expect(system.map((c) => order.find((o) => c.startsWith(o)) ?? c.slice(0, 15))).toEqual(order);
    const meta = system.find((c) => c.startsWith('PAGE METADATA —'))!;
    expect(meta.slice(meta.indexOf(':\n') + 2)).toBe(
      ['Title: Terns of the Arctic', 'Author: Ada Field', 'Published: 2026-03-01', 'Language: en', 'Site: Bird Notes', 'Description: How terns cross the world.', 'Structure:', '  ## Flight paths', `Outbound link hosts: other.example, ${site.host}:${site.port}`].join('\n'),
    );
    expect(system.at(-1)).toContain('Arctic terns fly from pole to pole every year.');
    expect(m.filter((x) => x.role !== 'system').map((x) => x.content)).toEqual([...history.slice(4).map((t) => t.content), 'who wrote this?']);

    await run('pimAPI.stopStream()');
    expect((await ended()).at(-1)).toEqual(['error', 'stopped']);

    // The next question: none of the first stream's late chunks, and the session holds only its user turn.
    fake.openai.release();
    fake.openai.next({ text: ['Second answer'] });
    expect(await askAndWait({ user: 'and when?' })).toEqual([['engine', { engine: 'cloud', brand: null, server: 'this-computer' }], ['chunk', 'Second answer'], ['done']]);
    // The stopped answer left no assistant turn: its question is followed directly by the next one.
    expect(openaiMessages().filter((x) => x.role !== 'system').map((x) => x.content).slice(-2)).toEqual(['who wrote this?', 'and when?']);
  });

  it('memory off gives exactly the disabled notice while help, tabs and history stay', async () => {
    patchSettings({ sorlUseMemory: false });
    try {
      await askAndWait({ user: 'how do I import bookmarks', history: [{ role: 'user', content: 'before' }] });
      const m = openaiMessages();
      expect(m.filter((x) => x.content === 'SORL MEMORY CONTEXT DISABLED (User turned it OFF).')).toHaveLength(1);
      expect(m.some((x) => x.content.startsWith('BACKGROUND MEMORY'))).toBe(false);
      expect(m.some((x) => x.content.startsWith('QUENDEL HELP —'))).toBe(true);
      expect(m.some((x) => x.content.startsWith('TAB INVENTORY —'))).toBe(true);
      expect(m.some((x) => x.role === 'user' && x.content === 'before')).toBe(true);
    } finally {
      patchSettings({ sorlUseMemory: true });
    }
  });

  it('a privacy tier gives no history turns, neither from the session nor from the request', async () => {
    patchSettings({ privacy: { ...(readDoc().privacy ?? {}), tier: 'private' } });
    try {
      await askAndWait({ user: 'private question', history: [{ role: 'user', content: 'sent along' }, { role: 'assistant', content: 'and this' }] });
      expect(openaiMessages().filter((x) => x.role !== 'system')).toEqual([{ role: 'user', content: 'private question' }]);
    } finally {
      patchSettings({ privacy: { ...(readDoc().privacy ?? {}), tier: 'off' } });
    }
  });

  it('"what are my bookmarks" lists them with the answer directive', async () => {
    expect(await run(`bookmarks.add({ url: 'https://rust.example/book', title: 'The Rust Book' })`)).toMatchObject({ ok: true });
    await askAndWait({ user: 'what are my bookmarks' });
    const mem = openaiMessages().find((x) => x.content.startsWith('BACKGROUND MEMORY —'))!.content;
    expect(mem).toContain('[BOOKMARK] The Rust Book\nhttps://rust.example/book');
    expect(mem).toContain('=== HOW TO ANSWER THIS QUESTION ===');
  });

  it('a 9,000-character answer leaves characters 3001 to 4500 in the session', async () => {
    const answer = Array.from({ length: 90 }, (_, i) => `${String(i).padStart(3, '0')}${'abcdefghij'.repeat(9)}x${'.'.repeat(6)}`).join('');
    expect(answer.length).toBe(9000);
    fake.openai.next({ text: answer.match(/.{1,500}/g)! });
    await askAndWait({ user: 'tell me a long story' });
    await askAndWait({ user: 'thanks' });
    const turns = openaiMessages().filter((x) => x.role !== 'system');
    expect(turns.at(-2)).toEqual({ role: 'assistant', content: answer.slice(3000, 4500) });
  });

  it('a page-structure block of 1,500 characters formats to 1,199 characters and "…"', async () => {
    const text = await run<string>(`pimPageStructure.format({ title: ${JSON.stringify('t'.repeat(1493))} })`);
    expect(text.length).toBe(1200);
    expect(text.endsWith('…')).toBe(true);
    expect(text.slice(0, 1199)).toBe(`Title: ${'t'.repeat(1493)}`.slice(0, 1199));
  });
});

describe('with the Anthropic kind', () => {
  it('a stop ends with done and the partial answer is kept for the next question', async () => {
    expect(await run(`zorvikAi.setActive('anthropic', 'claude-test', '')`)).toMatchObject({ ok: true });
    // Without a key store a key cannot be kept (refused by design), and the provider cannot be used.
    if (!HAS_KEYRING) return;
    expect(await run(`zorvikAi.setKey('anthropic', ${JSON.stringify(ANTHROPIC_KEY)})`)).toMatchObject({ ok: true });
    fake.anthropic.next({ text: ['partial ', 'answer'], hold: true });
    await ask({ user: 'start a story' });
    await fake.anthropic.held();
    await waitFor(async () => (await events()).filter((e) => e[0] === 'chunk').length === 2, 'both chunks');
    await run('pimAPI.stopStream()');
    expect(await ended()).toEqual([['engine', { engine: 'cloud', brand: null }], ['chunk', 'partial '], ['chunk', 'answer'], ['done']]);
    fake.anthropic.release();
    fake.anthropic.next({ text: ['ok'] });
    await askAndWait({ user: 'go on' });
    const body = fake.anthropic.requests.at(-1)!.body as { messages: Msg[] };
    expect(body.messages.slice(-3)).toEqual([
      { role: 'user', content: 'start a story' },
      { role: 'assistant', content: 'partial answer' },
      { role: 'user', content: 'go on' },
    ]);
  });
});

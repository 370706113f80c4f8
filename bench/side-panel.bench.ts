// Streaming an answer into the side panel of the running program's window
// page: every chunk goes through the thread renderer as plain text, then the
// complete reply is rendered once (markdown, chips) and laid out. Measured for
// 5,000 chunks against 500 (the cost per chunk must not grow with the answer),
// and against appending the same 5,000 chunks as text to a plain element of
// the same page, laid out once. Each round starts on a fresh frame and counts
// the page's own work up to the finished layout.
//
// Then the whole path as a user meets it: a question sent from the panel to a
// provider on loopback that streams its answer as server-sent events, from
// the moment the server writes the last chunk to that chunk's text drawn in
// the panel, and to the rendered reply drawn; against a plain web page in the
// guest view that reads the same stream from the same server with fetch,
// appends each chunk's text, and at the end lays the whole text out once as
// paragraphs. Both clocks are the epoch (time origin plus the monotonic now).
import { startLocalServer } from '../test/local-http';
import { startProgram, waitFor, type Program } from '../test/program';
import { median, removeProfile } from './bare-engine';
import type { BenchResult } from './run';

const ROUNDS = 7;
const STREAM_ROUNDS = 15;
const STREAM_CHUNKS = 2000;
/** Events per write and the pause between writes: a fast provider. */
const PER_WRITE = 40;
const WRITE_GAP_MS = 4;
const FRAME_MS = 1000 / 60;
const LAST = 'THE END.';

const epoch = () => performance.timeOrigin + performance.now();

function streamDeltas(): string[] {
  const out = Array.from({ length: STREAM_CHUNKS - 1 }, (_, i) => (i % 40 === 39 ? `word${i % 50}.\n\n` : i % 97 === 0 ? '**bold** ' : `word${i % 50} `));
  out.push(LAST);
  return out;
}

const sse = (text: string) => `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: text } }] })}\n\n`;

/** The plain page: reads the stream itself, appends each text, lays the whole out once at the end. */
const PLAIN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>plain reader</title></head><body><div id="out" style="white-space: pre-wrap"></div><script>
window.readStream = async () => {
  const out = document.getElementById('out');
  out.replaceChildren();
  const res = await fetch('/v1/chat/completions', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"stream":true}' });
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  let full = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pending += decoder.decode(value, { stream: true });
    const lines = pending.split('\\n');
    pending = lines.pop();
    for (const l of lines) {
      if (!l.startsWith('data:')) continue;
      const d = l.slice(5).trim();
      if (d === '[DONE]') continue;
      const t = JSON.parse(d).choices[0].delta.content;
      if (t) { out.append(t); full += t; }
    }
  }
  out.replaceChildren(...full.split(/\\n{2,}/).map((block) => { const p = document.createElement('p'); p.textContent = block; return p; }));
  return full.length;
};
</script></body></html>`;

/**
 * Watches a region for the last chunk's text and the final rendering, each
 * noted once the frame that draws it is done: the task after that frame's
 * rendering, so each side's own style, layout and paint are inside its time
 * whether its script forces them early or leaves them to the frame.
 */
const WATCH = (region: string, body: string, finalTest: string) => `(() => {
  const region = ${region};
  const t = (window.__streamTimes = {});
  const at = (k) => requestAnimationFrame(() => {
    const after = new MessageChannel();
    after.port1.onmessage = () => { t[k] = performance.timeOrigin + performance.now(); };
    after.port2.postMessage(0);
  });
  const mo = new MutationObserver(() => {
    if (t.seen === undefined) {
      const last = ${body};
      // The last node only: the whole text read at every change would cost the watch more than the page.
      const node = last && last.lastChild;
      if (node && node.textContent.endsWith(${JSON.stringify(LAST)})) { t.seen = 1; at('drawn'); }
    }
    if (t.done === undefined && (${finalTest})) { t.done = 1; at('rendered'); }
  });
  mo.observe(region, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['data-rendered'] });
  window.__streamWatch = mo;
  return true;
})()`;

interface StreamFigures {
  panelDrawn: number[];
  panelRendered: number[];
  plainDrawn: number[];
  plainRendered: number[];
}

async function streamed(program: Program, win: string): Promise<StreamFigures> {
  const deltas = streamDeltas();
  let lastSent = NaN;
  const server = await startLocalServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(PLAIN_PAGE);
      return;
    }
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      let i = 0;
      const next = () => {
        let piece = '';
        const end = Math.min(deltas.length, i + PER_WRITE);
        for (; i < end; i++) piece += sse(deltas[i]!);
        if (i >= deltas.length) {
          lastSent = epoch();
          res.write(piece);
          res.end('data: [DONE]\n\n');
          return;
        }
        res.write(piece);
        // The last write lands at a random point of the display's frame, so
        // both readers meet every phase of it rather than one that repeats.
        setTimeout(next, i + PER_WRITE >= deltas.length ? WRITE_GAP_MS + Math.random() * FRAME_MS : WRITE_GAP_MS);
      };
      next();
    });
  });
  try {
    const guest = await program.guestSession();
    const run = <T>(session: string, expr: string) => program.cdp.evaluate<T>(session, expr);
    await run(win, `zorvikAi.setActive('custom', 'bench-model', ${JSON.stringify(`${server.origin}/v1`)})`);
    await program.cdp.send('Page.navigate', { url: `${server.origin}/plain` }, guest);
    await waitFor(async () => (await run<string>(guest, 'typeof window.readStream + document.readyState').catch(() => '')) === 'functioncomplete', 'the plain page');
    const out: StreamFigures = { panelDrawn: [], panelRendered: [], plainDrawn: [], plainRendered: [] };
    const times = (session: string) => waitFor(() => run<{ drawn?: number; rendered?: number }>(session, 'window.__streamTimes').then((t) => (t && t.drawn && t.rendered ? (t as { drawn: number; rendered: number }) : null)), 'the stream drawn', 30_000);
    const idle = () => waitFor(async () => (await run<string>(win, 'document.getElementById("psp-send-btn").dataset.state')) === 'idle', 'the panel idle', 30_000);
    for (let r = 0; r < STREAM_ROUNDS; r++) {
      await run(win, '__pimChat.clearChat(), true');
      await run(win, WATCH(`document.getElementById('psp-thread')`, `region.querySelector('.psp-msg:last-child > .psp-msg-body')`, `region.querySelector('.psp-msg:last-child')?.dataset.rendered === 'md'`));
      lastSent = NaN;
      await run(win, `__pimChat.sendMessage('Tell me a long story, round ${r}'), true`);
      const p = await times(win);
      await idle();
      await run(win, '__streamWatch.disconnect(), true');
      out.panelDrawn.push(p.drawn - lastSent);
      out.panelRendered.push(p.rendered - lastSent);

      await run(guest, WATCH(`document.getElementById('out')`, 'region', `!!region.querySelector('p')`));
      lastSent = NaN;
      await run(guest, 'readStream()');
      const q = await times(guest);
      await run(guest, '__streamWatch.disconnect(), true');
      out.plainDrawn.push(q.drawn - lastSent);
      out.plainRendered.push(q.rendered - lastSent);
    }
    await run(win, '__pimChat.clearChat(), true');
    return out;
  } finally {
    await server.close();
  }
}

export default async function run(): Promise<BenchResult[]> {
  const program = await startProgram([], { env: { OPENAI_API_KEY: '' } });
  try {
    const win = await program.windowSession();
    await waitFor(() => program.cdp.evaluate<boolean>(win, 'typeof __pspThread === "object" && typeof __pimPanel === "object"'), 'the side panel');
    const r = await program.cdp.evaluate<{ big: number[]; small: number[]; plain: number[] }>(
      win,
      `(async () => {
        __pimPanel.open();
        await new Promise((done) => setTimeout(done, 400));
        const chunks = (n) => Array.from({ length: n }, (_, i) => (i % 40 === 39 ? 'word' + (i % 50) + '.\\n' : i % 97 === 0 ? '**bold** ' : 'word' + (i % 50) + ' '));
        const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
        const streamed = async (list) => {
          __pspThread.clearThread();
          await frame();
          const t = performance.now();
          const msg = __pspThread.appendMessage('pim', '', { streaming: true });
          for (const c of list) __pspThread.appendChunk(msg, c);
          __pspThread.setStreaming(msg, false);
          __pspThread.renderMarkdown(msg);
          void msg.offsetHeight;
          return performance.now() - t;
        };
        const plain = async (list) => {
          __pspThread.clearThread();
          const region = document.getElementById('psp-thread');
          await frame();
          const t = performance.now();
          const el = document.createElement('div');
          region.appendChild(el);
          for (const c of list) el.append(c);
          void el.offsetHeight;
          const ms = performance.now() - t;
          el.remove();
          return ms;
        };
        const big = [], small = [], reference = [];
        const b = chunks(5000), s = chunks(500);
        for (let i = 0; i < ${ROUNDS}; i++) {
          small.push(await streamed(s));
          big.push(await streamed(b));
          reference.push(await plain(b));
        }
        __pspThread.clearThread();
        return { big, small, plain: reference };
      })()`,
    );
    const st = await streamed(program, win);
    return [
      {
        name: 'streaming 5,000 chunks into one side-panel reply (plain text, then one render) against 500 chunks',
        value: median(r.big),
        reference: median(r.small),
        unit: 'ms',
        target: 12,
        samples: r.big,
        referenceSamples: r.small,
      },
      {
        name: 'streaming 5,000 chunks into one side-panel reply against appending them as text to a plain element of the same page',
        value: median(r.big),
        reference: median(r.plain),
        unit: 'ms',
        target: 2,
        samples: r.big,
        referenceSamples: r.plain,
      },
      {
        name: 'side panel, from the last chunk sent to its text drawn, against a plain page reading the same stream',
        value: median(st.panelDrawn),
        reference: median(st.plainDrawn),
        unit: 'ms',
        target: 1.5,
        samples: st.panelDrawn,
        referenceSamples: st.plainDrawn,
      },
      {
        name: 'side panel, from the last chunk sent to the final rendering drawn, against a plain page reading the same stream and laying it out once',
        value: median(st.panelRendered),
        reference: median(st.plainRendered),
        unit: 'ms',
        target: 2,
        samples: st.panelRendered,
        referenceSamples: st.plainRendered,
      },
    ];
  } finally {
    const dir = program.dataDir;
    await program.stop();
    removeProfile(dir);
  }
}

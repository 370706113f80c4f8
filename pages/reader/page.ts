// The reader page: the stashed article named by `id` in the query, shown as a
// single reading column (title and byline as text, the body as the HTML that
// the main process sanitised), with the text size and Pim's summary. The page
// runs no inline script, so markup that slipped past the sanitiser cannot run.
import { failureWords } from '../../lib/shared/failure-words';
import { byId, el, isRecord, onReady, text } from '../shared/dom';
import { escapeText, sealOf, summaryTextOf } from './summary';
import { showPictures } from './pictures';

/**
 * The bridges are looked up on the global object untyped, so each one is tested for its method
 * before it is called.
 */
const g = globalThis as Record<string, any>;

export const FONT_START = 18;
export const FONT_MIN = 13;
export const FONT_MAX = 28;

/**
 * Wires the buttons first, then loads the article without waiting for it. `articleText` links the
 * two: it stays empty until the article is on the page, and the summary handler does nothing while
 * it is empty.
 */
function start(): void {
  const doc = document;
  const article = byId(doc, 'rd-article')!;
  const summarize = byId<HTMLButtonElement>(doc, 'rd-summarize')!;
  const box = byId(doc, 'rd-summary')!;
  const boxText = byId(doc, 'rd-summary-text')!;
  const seal = byId(doc, 'rd-seal')!;
  let size = FONT_START;
  let articleText = '';
  // Clamps before it stores, so further clicks at a limit change nothing: at 28, "larger" asks for
  // 29 and gets 28 again.
  const setSize = (n: number) => {
    size = Math.min(FONT_MAX, Math.max(FONT_MIN, n));
    article.style.fontSize = `${size}px`;
  };
  setSize(FONT_START);
  byId(doc, 'rd-smaller')!.addEventListener('click', () => setSize(size - 1));
  byId(doc, 'rd-larger')!.addEventListener('click', () => setSize(size + 1));
  byId(doc, 'rd-close')!.addEventListener('click', () => {
    if (typeof g.zorvikNav?.closeMyTab === 'function') void g.zorvikNav.closeMyTab();
    else history.back();
  });

  const engine = g.zorvikAI && typeof g.zorvikAI.zorvikInsightEngine === 'function' ? g.zorvikAI : null;
  summarize.disabled = !engine;
  summarize.addEventListener('click', async () => {
    // Covers a click before the article has arrived, after a failed load, or on an article stored
    // without plain text.
    if (!engine || !articleText) return;
    summarize.disabled = true;
    summarize.textContent = '✦ Summarizing…';
    box.hidden = false;
    box.classList.add('loading');
    boxText.textContent = '✦ Summarizing this page… this can take a few seconds.';
    seal.hidden = true;
    box.scrollIntoView({ block: 'nearest' });
    try {
      // Sends at most the first 12,000 characters of the plain text, not the HTML.
      const reply = await engine.zorvikInsightEngine(articleText.slice(0, 12_000), 'summary', '');
      const summary = summaryTextOf(reply);
      boxText.textContent = summary || `Pim could not summarize: ${failureWords(isRecord(reply) ? reply.error : undefined, 'No summary returned.')}`;
      const s = sealOf(reply);
      // The seal was hidden when this run began, so a reply that earns none cannot show the seal
      // of an earlier summary.
      if (s) {
        seal.textContent = s.label;
        seal.dataset.engine = s.engine;
        seal.hidden = false;
      }
    } catch (err) {
      boxText.textContent = `Summary failed: ${err instanceof Error ? err.message : String(err)}`;
    } finally {
      // Runs after success and failure alike, so the button can be used again.
      box.classList.remove('loading');
      box.scrollIntoView({ block: 'nearest' });
      summarize.disabled = false;
      summarize.textContent = '✦ Summarize with Pim';
    }
  });

  const show = (message: string) => article.replaceChildren(el(doc, 'p', { className: 'rd-message', text: message }));
  const id = new URLSearchParams(location.search).get('id');
  const reader = g.zorvikReader;
  if (!id || !reader || typeof reader.get !== 'function') return show('Reader is unavailable.');
  void (async () => {
    let reply: Record<string, any> | null = null;
    try {
      reply = await reader.get(id);
    } catch {
      reply = null;
    }
    // Every failure ends as null here: a rejected call, an answer that is not ok, or an article
    // that is not a record.
    const a = reply?.ok === true && isRecord(reply.article) ? reply.article : null;
    if (!a) return show('This article could not be loaded.');
    const title = text(a.title);
    const byline = text(a.byline);
    const parts: Node[] = [];
    if (title) parts.push(el(doc, 'h1', { className: 'rd-title', text: title }));
    if (byline) parts.push(el(doc, 'p', { className: 'rd-byline', text: byline }));
    // The stored HTML is parsed inertly (no script runs, nothing loads) and then moved in.
    const body = doc.createElement('template');
    // Without stored HTML the plain text becomes one paragraph. It is escaped first because it
    // goes through `innerHTML`, where a `<` in it would start a tag.
    body.innerHTML = text(a.html) || `<p>${escapeText(text(a.text))}</p>`;
    // Must run while the nodes are still in the template. Once they belong to the page's document,
    // the browser would start to fetch the addresses that this step replaces or removes.
    showPictures(body.content, isRecord(a.images) ? a.images : {});
    const content = el(doc, 'div', { className: 'rd-body' });
    content.append(body.content);
    parts.push(content);
    article.replaceChildren(...parts);
    doc.title = title ? `Reader • ${title}` : 'Quendel';
    // Set last, which is what lets the summary button act.
    articleText = text(a.text);
  })();
}

onReady(document, start);

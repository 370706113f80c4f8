// The PDF viewer page: fetches the document's bytes by the token in its
// address, has the PDF renderer (from the application folder, parsing in its
// worker, without evaluating text as code) draw every page onto a canvas with
// a selectable text layer over it, and offers page moves, zoom, rotation, a
// saved copy, printing, the find bar and the right-click menu's commands.
import { failureWords } from '../../lib/shared/failure-words';
import { holdLinks, MISSING_TOKEN, onViewerCommand, tokenOfPage, wireContextMenu, wireWindowButtons } from '../shared/viewer-frame';
import { nextRotation, zoomed } from './view-state';

/**
 * Apart from `ok`, each field is `unknown`, so `start` checks `bytes` and `name` by type before it
 * uses them.
 */
type Answer = Record<string, unknown> & { ok?: boolean };
type FindHandle = { open(): void; refresh(): void };
/* The parts of the renderer this page uses. */
type Viewport = { width: number; height: number };
type PdfPage = {
  getViewport(o: { scale: number; rotation: number }): Viewport;
  render(o: Record<string, unknown>): { promise: Promise<void> };
  getTextContent(): Promise<unknown>;
};
/**
 * Page numbers count from 1 up to and including `numPages`, which is why the drawing loop starts
 * at 1.
 */
type PdfDoc = { numPages: number; getPage(n: number): Promise<PdfPage> };
type PdfLib = {
  GlobalWorkerOptions: { workerPort: unknown };
  getDocument(o: Record<string, unknown>): { promise: Promise<PdfDoc> };
  TextLayer: new (o: Record<string, unknown>) => { render(): Promise<void> };
};

/**
 * Absolute and ending in a slash. The prefix test in `createScriptURL` leans on that slash:
 * without it, a sibling folder whose name merely begins with `pdfjs` would pass too.
 */
const RENDERER = new URL('../../lib/pdfjs/', location.href).href;
const INDICATOR_WAIT_MS = 80;

/**
 * The cast hides a null: an id missing from the markup fails at the first use of the result, not
 * here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** Script addresses of the renderer's own folder, and nothing else, may run. */
const scriptPolicy = (globalThis as { trustedTypes?: { createPolicy(n: string, p: { createScriptURL(s: string): string }): { createScriptURL(s: string): unknown } } }).trustedTypes?.createPolicy(
  'zvk-pdf-renderer',
  {
    createScriptURL: (u: string) => {
      if (!u.startsWith(RENDERER)) throw new Error('not the renderer');
      return u;
    },
  },
);

/**
 * Imports the library and hands it a ready worker through `workerPort`. That must be done before
 * `getDocument` is called, since parsing runs in that worker. A failed import or a refused worker
 * address rejects, and `start` puts the reason on the status line.
 */
async function loadRenderer(): Promise<PdfLib> {
  const moduleUrl = RENDERER + 'pdf.min.mjs';
  const lib = (await import(/* the renderer's own module */ moduleUrl)) as PdfLib;
  const workerUrl = RENDERER + 'pdf.worker.min.mjs';
  // With Trusted Types the policy returns an object that the Worker constructor accepts, not a
  // string, hence the cast. Where the platform lacks them, the plain address is used.
  lib.GlobalWorkerOptions.workerPort = new Worker((scriptPolicy ? scriptPolicy.createScriptURL(workerUrl) : workerUrl) as string, { type: 'module' });
  return lib;
}

/**
 * Runs the page in stages: token, bridge, renderer, bytes, parsing. A stage that fails writes its
 * reason to the status line and returns, so the toolbar is revealed only for a parsed document.
 */
async function start(): Promise<void> {
  wireWindowButtons(document);
  holdLinks(document);
  wireContextMenu(document);
  const status = $('statusLine');
  const token = tokenOfPage(location);
  if (!token) {
    status.textContent = MISSING_TOKEN;
    return;
  }
  const fv = (globalThis as { fileViewer?: { getPdfBytes?: (t: string) => Promise<Answer>; downloadPdf?: (t: string) => Promise<Answer> } }).fileViewer;
  if (!fv?.getPdfBytes) {
    status.textContent = '⚠️ Host bridge not ready. (fileViewer.getPdfBytes missing)';
    return;
  }
  let lib: PdfLib;
  try {
    lib = await loadRenderer();
  } catch (err) {
    status.textContent = "🛑 Couldn't load the PDF engine: " + messageOf(err);
    return;
  }
  status.textContent = '🔒 Loading PDF…';
  let r: Answer;
  try {
    r = await fv.getPdfBytes(token);
  } catch (err) {
    status.textContent = '🛑 ' + messageOf(err);
    return;
  }
  // Both tests must hold: a null answer, a refusal, or an `ok` answer whose bytes are of another
  // type all end here.
  if (r?.ok !== true || !(r.bytes instanceof Uint8Array)) {
    status.textContent = '🛑 Blocked: ' + failureWords(r?.error, 'Unable to load PDF');
    return;
  }
  $('fileName').textContent = '· ' + (typeof r.name === 'string' && r.name ? r.name : 'document.pdf');
  let doc: PdfDoc;
  try {
    // The renderer may transfer the buffer to its worker, so `r.bytes` must not be read after this
    // call. Saving a copy goes back to the bridge with the token instead.
    doc = await lib.getDocument({
      data: r.bytes,
      isEvalSupported: false,
      // Fonts, character maps and decoders come from the renderer's folder, read by its worker.
      useWorkerFetch: true,
      wasmUrl: RENDERER + 'wasm/',
      standardFontDataUrl: RENDERER + 'standard_fonts/',
      cMapUrl: RENDERER + 'cmaps/',
      cMapPacked: true,
      iccUrl: RENDERER + 'iccs/',
    }).promise;
  } catch (err) {
    status.textContent = "🛑 Couldn't parse this PDF: " + messageOf(err);
    return;
  }
  status.hidden = true;
  $('toolbar').hidden = false;
  const total = doc.numPages;
  $('pgTotal').textContent = String(total);
  const stage = $('stage');
  const pagesEl = $('pdf-pages');
  // `scale` and `rotation` are read afresh for each page, so a change to either has to be followed
  // by `renderAll` in the same turn. That call retires the running drawing before it can mix two
  // sizes.
  let scale = 1;
  let rotation = 0;
  let find: FindHandle | undefined;
  // Each drawing has its number: one that a newer drawing overtook stops at its next step.
  let drawing = 0;

  // Picks the page whose top edge lies nearest to 8 px below the stage's top. With page tops at 0
  // and 800 and a scroll of 500, `at` is 508: the distances are 508 and 292, so page 2 is shown.
  // With no pages drawn yet it stays at 1.
  const updatePageIndicator = () => {
    const at = stage.scrollTop + 8;
    const top0 = stage.getBoundingClientRect().top - stage.scrollTop;
    let best = 1;
    let bestDist = Infinity;
    pagesEl.querySelectorAll<HTMLElement>('.page').forEach((p, i) => {
      const d = Math.abs(p.getBoundingClientRect().top - top0 - at);
      if (d < bestDist) {
        bestDist = d;
        best = i + 1;
      }
    });
    $('pgCur').textContent = String(best);
  };

  // Empties the container and draws the pages one after another. Callers other than the first do
  // not wait for it, so several runs can overlap; the number taken on entry decides which one goes
  // on.
  const renderAll = async () => {
    const mine = ++drawing;
    pagesEl.replaceChildren();
    const ratio = window.devicePixelRatio || 1;
    for (let n = 1; n <= total; n++) {
      const page = await doc.getPage(n);
      // Checked after each wait. If zoom is pressed while run 1 waits here, `drawing` becomes 2
      // and run 1 leaves. No wait stands between this check and `appendChild`, so an old run
      // cannot add a page to the newer run's list.
      if (mine !== drawing) return;
      const vp = page.getViewport({ scale, rotation });
      const w = Math.floor(vp.width);
      const h = Math.floor(vp.height);
      const box = document.createElement('div');
      box.className = 'page';
      box.dataset.page = String(n);
      box.style.width = `${w}px`;
      box.style.height = `${h}px`;
      // The renderer's text layer styles size and place their text by this property, so it must
      // match the viewport's scale.
      box.style.setProperty('--scale-factor', String(scale));
      const canvas = document.createElement('canvas');
      // The bitmap is in device pixels, the style in CSS pixels. A 600 px wide page at a ratio of
      // 1.5 gets a 900 px bitmap shown at 600, which keeps text sharp.
      canvas.width = Math.floor(w * ratio);
      canvas.height = Math.floor(h * ratio);
      canvas.style.width = `${w}px`;
      canvas.style.height = `${h}px`;
      const text = document.createElement('div');
      text.className = 'textLayer';
      box.append(canvas, text);
      pagesEl.appendChild(box);
      // The viewport is in CSS pixels, so the transform enlarges the drawing to fill the bigger
      // bitmap; at a ratio of 1 none is needed.
      await page.render({ canvasContext: canvas.getContext('2d'), canvas, viewport: vp, transform: ratio !== 1 ? [ratio, 0, 0, ratio, 0, 0] : undefined }).promise;
      if (mine !== drawing) return;
      try {
        await new lib.TextLayer({ textContentSource: await page.getTextContent(), container: text, viewport: vp }).render();
      } catch {
        /* the page stays a picture without selectable text */
      }
      if (mine !== drawing) return;
    }
    // Only a run that was not overtaken gets here. During the first one `find` is still undefined,
    // because it is attached afterwards.
    find?.refresh();
    updatePageIndicator();
  };

  // `scale` takes the clamped value, so presses at a limit do not pile up: 3 + 0.2 asks for 3.2
  // and stays 3.
  const setZoom = (want: number) => {
    scale = zoomed(want);
    $('zoomPct').textContent = `${Math.round(scale * 100)}%`;
    void renderAll();
  };
  const rotate = () => {
    rotation = nextRotation(rotation);
    void renderAll();
  };
  const download = () => void fv.downloadPdf?.(token).catch(() => {});
  // Clamps first: of 5 pages, 0 goes to 1 and 6 goes to 5. A page the current drawing has not
  // reached yet is not found, and the call does nothing.
  const goTo = (n: number) => {
    const k = Math.min(Math.max(1, n), total);
    const p = pagesEl.querySelector<HTMLElement>(`.page[data-page="${k}"]`);
    if (!p) return;
    // Turns a viewport position into a scroll offset. The 8 px left above the page match the 8 in
    // `updatePageIndicator`, so a page reached this way measures a distance of 0.
    const top = p.getBoundingClientRect().top - stage.getBoundingClientRect().top + stage.scrollTop - 8;
    stage.scrollTo({ top, behavior: 'smooth' });
  };
  // The label is the only record of the current page; text that is no number, or 0, counts as 1.
  const current = () => Number($('pgCur').textContent) || 1;

  $('pgPrev').addEventListener('click', () => goTo(current() - 1));
  $('pgNext').addEventListener('click', () => goTo(current() + 1));
  $('zoomIn').addEventListener('click', () => setZoom(scale + 0.2));
  $('zoomOut').addEventListener('click', () => setZoom(scale - 0.2));
  $('btnDownload').addEventListener('click', download);
  $('btnPrint').addEventListener('click', () => window.print());
  let rest: ReturnType<typeof setTimeout> | null = null;
  stage.addEventListener('scroll', () => {
    // Restarts the wait at each scroll event, so the pages are measured once scrolling pauses, not
    // for every event.
    if (rest) clearTimeout(rest);
    rest = setTimeout(updatePageIndicator, INDICATOR_WAIT_MS);
  });

  await renderAll();
  find = (globalThis as { ZvkViewerFind?: { attach(r: Element): FindHandle | undefined } }).ZvkViewerFind?.attach(pagesEl);
  onViewerCommand((action) => {
    if (action === 'find') find?.open();
    else if (action === 'zoom-in') setZoom(scale + 0.2);
    else if (action === 'zoom-out') setZoom(scale - 0.2);
    else if (action === 'print') window.print();
    else if (action === 'rotate') rotate();
    else if (action === 'download') download();
  });
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// The event fires once, so a page already parsed starts directly instead of waiting for it.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start(), { once: true });
else void start();

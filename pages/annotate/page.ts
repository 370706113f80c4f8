// The annotation page: the stashed screenshot named by `id` on a canvas of the
// image's own pixel size, marked up with pen, rectangle, arrow, text,
// redaction and crop, then handed to the main process as a PNG data address
// (a note, the clipboard or a file). The page itself writes nothing.
import { failureWords } from '../../lib/shared/failure-words';
import { byId, isRecord, onReady, text } from '../shared/dom';
import { cropArea, normalizedBox, strokeWidthOf, type Point, type Shape } from './shapes';

/**
 * Typed loosely because the bridge and the tab closer are looked up on the global object at run
 * time. Either may be missing, so the code below tests for them before use.
 */
const g = globalThis as Record<string, any>;
type Tool = 'pen' | 'rect' | 'arrow' | 'text' | 'redact' | 'crop';

const READY = 'Pen selected. Pick a tool, annotate, then Save to Notes / Copy / File.';

/**
 * Wires the controls first and requests the image last. Until the image has loaded, base stays
 * null, and redraw, pointerdown and the three export buttons return early on that.
 */
function start(): void {
  const doc = document;
  const status = byId(doc, 'an-status')!;
  const canvas = byId<HTMLCanvasElement>(doc, 'an-canvas')!;
  const ctx = canvas.getContext('2d')!;
  const color = byId<HTMLInputElement>(doc, 'an-color')!;
  const width = byId<HTMLInputElement>(doc, 'an-width')!;
  const prompt = byId(doc, 'an-prompt')!;
  const promptText = byId<HTMLInputElement>(doc, 'an-prompt-text')!;
  const say = (s: string) => (status.textContent = s);

  // The picture under the shapes: the loaded image at first, then the cropped canvas once a crop
  // is applied.
  let base: HTMLImageElement | HTMLCanvasElement | null = null;
  // Finished shapes in paint order, so a later one covers an earlier one and undo takes the last.
  let shapes: Shape[] = [];
  // The shape of the drag in progress. It joins shapes only in finish, so undo cannot reach it
  // before then.
  let drawing: Shape | null = null;
  let tool: Tool = 'pen';
  let sourceUrl = '';
  // Place, colour and width are taken at the click, so moving the slider while the prompt is open
  // does not change the text being placed.
  let pendingText: { at: Point; color: string; width: number } | null = null;

  const drawShape = (s: Shape) => {
    ctx.save();
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = s.color;
    ctx.fillStyle = s.color;
    ctx.lineWidth = s.width;
    if (s.kind === 'pen') {
      ctx.beginPath();
      s.points.forEach((p, i) => (i ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)));
      // A path with a single moveTo paints nothing. The 0.01 px line gives a plain click some
      // length, and the round cap turns it into a dot.
      if (s.points.length === 1) ctx.lineTo(s.points[0].x + 0.01, s.points[0].y);
      ctx.stroke();
    } else if (s.kind === 'rect') {
      ctx.strokeRect(s.x, s.y, s.w, s.h);
    } else if (s.kind === 'redact') {
      const b = normalizedBox(s);
      // Redaction is opaque black whatever colour is picked. The box is normalised first because a
      // drag up or left leaves a negative size.
      ctx.fillStyle = '#000000';
      ctx.fillRect(b.x, b.y, b.w, b.h);
    } else if (s.kind === 'arrow') {
      const { from, to } = s;
      ctx.beginPath();
      ctx.moveTo(from.x, from.y);
      ctx.lineTo(to.x, to.y);
      ctx.stroke();
      const angle = Math.atan2(to.y - from.y, to.x - from.x);
      const head = Math.max(10, s.width * 3);
      ctx.beginPath();
      ctx.moveTo(to.x, to.y);
      // The head's two back corners lie at π/7, about 26°, either side of the shaft. For an arrow
      // from (0,0) to (100,0) with width 4, head is 12 and the corners fall near (89.2, 5.2) and
      // (89.2, -5.2).
      ctx.lineTo(to.x - head * Math.cos(angle - Math.PI / 7), to.y - head * Math.sin(angle - Math.PI / 7));
      ctx.lineTo(to.x - head * Math.cos(angle + Math.PI / 7), to.y - head * Math.sin(angle + Math.PI / 7));
      ctx.closePath();
      ctx.fill();
    } else if (s.kind === 'text') {
      // Text size follows the stroke width with a floor of 14 px: width 4 gives 20 px, width 2
      // gives 14 px.
      ctx.font = `${Math.max(14, s.width * 5)}px Inter, sans-serif`;
      ctx.textBaseline = 'top';
      ctx.fillText(s.text, s.at.x, s.at.y);
    }
    ctx.restore();
  };

  // Repaints the whole scene from base and shapes, so a change to either shows only after a call
  // to this.
  const redraw = () => {
    if (!base) return;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(base, 0, 0);
    for (const s of shapes) drawShape(s);
    if (drawing && drawing.kind !== 'crop') drawShape(drawing);
  };

  // Works on top of a fresh redraw: it shades the entire canvas, then repaints the scene unshaded
  // inside the box. Without the clip, that repaint would wipe out the shading everywhere.
  const drawCropOverlay = (c: Extract<Shape, { w: number }>) => {
    const b = normalizedBox(c);
    ctx.save();
    ctx.fillStyle = 'rgba(0, 0, 0, 0.4)';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.beginPath();
    ctx.rect(b.x, b.y, b.w, b.h);
    ctx.clip();
    ctx.clearRect(b.x, b.y, b.w, b.h);
    if (base) ctx.drawImage(base, 0, 0);
    for (const s of shapes) drawShape(s);
    // Dropping the clip before the frame is stroked keeps the outer half of its 2 px line visible.
    ctx.restore();
    ctx.save();
    ctx.strokeStyle = '#00ccff';
    ctx.lineWidth = 2;
    ctx.strokeRect(b.x, b.y, b.w, b.h);
    ctx.restore();
  };

  const applyCrop = (c: Extract<Shape, { w: number }>) => {
    const area = cropArea(c);
    if (!area) return say('Crop too small — cancelled.');
    const next = doc.createElement('canvas');
    next.width = area.w;
    next.height = area.h;
    // Copies the pixels now on the canvas, shapes included, so the caller must have removed the
    // crop overlay first. The copy must also precede the resize below, which blanks the canvas.
    next.getContext('2d')!.drawImage(canvas, area.x, area.y, area.w, area.h, 0, 0, area.w, area.h);
    base = next;
    // The shapes are now part of base. Keeping them would paint them a second time at their old
    // positions, and undo cannot go back past a crop.
    shapes = [];
    canvas.width = area.w;
    canvas.height = area.h;
    redraw();
    say('Cropped.');
  };

  /** A pointer position in canvas pixels: the canvas is shown scaled down when the image is wider than the page. */
  const toCanvas = (e: PointerEvent): Point => {
    const r = canvas.getBoundingClientRect();
    // Scales by canvas pixels per shown pixel. With a 2000 px canvas shown 1000 px wide from left
    // 100, clientX 350 becomes 250 * 2000 / 1000 = 500. The fallback of 1 avoids dividing by zero.
    return { x: ((e.clientX - r.left) * canvas.width) / (r.width || 1), y: ((e.clientY - r.top) * canvas.height) / (r.height || 1) };
  };

  for (const b of doc.querySelectorAll<HTMLButtonElement>('.an-tool')) {
    b.addEventListener('click', () => {
      tool = b.dataset.tool as Tool;
      for (const o of doc.querySelectorAll('.an-tool')) o.classList.toggle('active', o === b);
      say(tool === 'crop' ? 'Drag to select the crop area.' : '');
    });
  }

  canvas.addEventListener('pointerdown', (e) => {
    if (!base || e.button !== 0) return;
    // No mouse-down default: the text prompt keeps the focus it takes, and a drag selects nothing.
    e.preventDefault();
    const p = toCanvas(e);
    const c = color.value;
    const w = strokeWidthOf(width.value);
    // Text is placed by a click, not a drag, so this leaves before drawing is set or the pointer
    // captured.
    if (tool === 'text') return openPrompt({ at: p, color: c, width: w });
    if (tool === 'pen') drawing = { kind: 'pen', color: c, width: w, points: [p] };
    else if (tool === 'arrow') drawing = { kind: 'arrow', color: c, width: w, from: p, to: { ...p } };
    else drawing = { kind: tool, color: c, width: w, x: p.x, y: p.y, w: 0, h: 0 };
    // Capture keeps the move and release events coming to the canvas when the drag leaves its
    // edge.
    canvas.setPointerCapture(e.pointerId);
    redraw();
  });
  canvas.addEventListener('pointermove', (e) => {
    if (!drawing) return;
    const p = toCanvas(e);
    if (drawing.kind === 'pen') drawing.points.push(p);
    else if (drawing.kind === 'arrow') drawing.to = p;
    else if (drawing.kind !== 'text') {
      // The start corner stays fixed and the size keeps its sign: from x 50 to x 20 gives w -30,
      // which normalizedBox later reads as x 20, w 30.
      drawing.w = p.x - drawing.x;
      drawing.h = p.y - drawing.y;
    }
    redraw();
    if (drawing.kind === 'crop') drawCropOverlay(drawing);
  });
  const finish = (e: PointerEvent) => {
    if (!drawing) return;
    const s = drawing;
    // Cleared before any redraw, otherwise the shape would be painted both from shapes and as the
    // current drag.
    drawing = null;
    if (canvas.hasPointerCapture(e.pointerId)) canvas.releasePointerCapture(e.pointerId);
    if (s.kind === 'crop') {
      // Takes the shading and frame off the canvas, since applyCrop copies what is painted there.
      // It also restores the view when the crop turns out too small.
      redraw();
      applyCrop(s);
      return;
    }
    shapes.push(s);
    redraw();
  };
  canvas.addEventListener('pointerup', finish);
  canvas.addEventListener('pointercancel', finish);

  // ---- the text prompt ----
  const closePrompt = () => {
    prompt.hidden = true;
    pendingText = null;
  };
  const openPrompt = (at: { at: Point; color: string; width: number }) => {
    pendingText = at;
    promptText.value = '';
    prompt.hidden = false;
    promptText.focus();
  };
  // Blank text adds no shape but still closes the prompt.
  const addText = () => {
    const t = promptText.value.trim();
    if (t && pendingText) {
      shapes.push({ kind: 'text', color: pendingText.color, width: pendingText.width, at: pendingText.at, text: t });
      redraw();
    }
    closePrompt();
  };
  byId(doc, 'an-prompt-add')!.addEventListener('click', addText);
  promptText.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') addText();
    else if (e.key === 'Escape') closePrompt();
  });
  prompt.addEventListener('click', (e) => {
    // Clicks inside the prompt bubble up with a different target, so only one on the prompt
    // element itself dismisses it.
    if (e.target === prompt) closePrompt();
  });

  // ---- undo and the ways out ----
  byId(doc, 'an-undo')!.addEventListener('click', () => {
    shapes.pop();
    redraw();
  });
  const bridge = g.zorvikScreenshot;
  const exported = () => canvas.toDataURL('image/png');
  const failure = (r: unknown) => failureWords(isRecord(r) ? r.error : undefined);
  byId(doc, 'an-note')!.addEventListener('click', async () => {
    if (!base || !bridge) return;
    say('Saving to Note Vault…');
    try {
      // The export runs inside the try, so an error while encoding reaches the status line just as
      // a rejected call does.
      const r = await bridge.saveNote(exported(), sourceUrl);
      say(r?.ok ? 'Saved to Note Vault.' : `Save failed: ${failure(r)}`);
    } catch (err) {
      say(`Save failed: ${err instanceof Error ? err.message : 'unknown'}`);
    }
  });
  byId(doc, 'an-copy')!.addEventListener('click', async () => {
    if (!base || !bridge) return;
    try {
      const r = await bridge.copyImage(exported());
      say(r?.ok ? 'Copied to clipboard.' : `Copy failed: ${failure(r)}`);
    } catch (err) {
      say(`Copy failed: ${err instanceof Error ? err.message : 'unknown'}`);
    }
  });
  byId(doc, 'an-file')!.addEventListener('click', async () => {
    if (!base || !bridge) return;
    try {
      const r = await bridge.saveFile(exported());
      if (r?.ok) say(`Saved: ${text(r.path)}`);
      else if (isRecord(r) && r.canceled === true) say('');
      else say(`Save failed: ${failure(r)}`);
    } catch (err) {
      say(`Save failed: ${err instanceof Error ? err.message : 'unknown'}`);
    }
  });
  byId(doc, 'an-close')!.addEventListener('click', () => {
    if (typeof g.zorvikNav?.closeMyTab === 'function') void g.zorvikNav.closeMyTab();
    else history.back();
  });

  // ---- the image ----
  const id = new URLSearchParams(location.search).get('id');
  if (!id || !bridge || typeof bridge.get !== 'function') return void say('No screenshot to annotate.');
  void (async () => {
    // A rejected call becomes null and so takes the same path as a refused or malformed reply.
    const r = await bridge.get(id).catch(() => null);
    if (!r?.ok || typeof r.dataUrl !== 'string') return say('Could not load screenshot.');
    sourceUrl = text(r.url);
    const img = new Image();
    img.onload = () => {
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      // Must be set before redraw, which does nothing while base is null. The canvas is sized
      // earlier because sizing it clears it.
      base = img;
      redraw();
      say(READY);
    };
    img.onerror = () => say('Image failed to load.');
    img.src = r.dataUrl;
  })();
}

onReady(document, start);

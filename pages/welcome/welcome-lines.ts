// The welcome page's words in motion: the boot lines typed one character at a
// time (five of them per load, never the same one twice) and the quotes that
// rotate below them. The timers and the random source come in as arguments,
// so the rhythm runs the same with a test's clock.

export const masterAiLines: readonly string[] = [
  '💬 Quendel: Starting up the assistant…',
  '💬 Quendel: Private connections ready.',
  '💬 Quendel: Notes and memory loaded.',
  '💬 Quendel: Timeline ready to search.',
  '💬 Quendel: Listening for your questions.',
  '💬 Quendel: Pim is ready when you are.',
  '💬 Quendel: Graphics check complete.',
  '💬 Quendel: Core services running.',
  '💬 Quendel: Web content sandboxed.',
  '💬 Quendel: Your data is encrypted on this device.',
  '💬 Quendel: Tabs and shortcuts ready.',
  '💬 Quendel: Vault locked and safe.',
  '💬 Quendel: Last session found.',
  '💬 Quendel: Settings loaded.',
  '💬 Quendel: Notes and pages linked.',
  '💬 Quendel: Nothing leaves without your say.',
  '💬 Quendel: Light on memory, quick to answer.',
  '💬 Quendel: Background tasks settled.',
  '💬 Quendel: Caches warmed up.',
  '💬 Quendel: Everything checked.',
  '💬 Quendel: All set.',
  '💬 Quendel: Browse at your own pace.',
  '💬 Quendel: Ready for your first page.',
  '💬 Quendel: Welcome. Let’s get started.',
];

export const quoteLines: readonly string[] = [
  '“A quiet browser for busy minds.”',
  '“Your pages, your pace.”',
  '“Privacy built in from the start.”',
  '“Find it again, without the hunt.”',
  '“Calm tools for curious people.”',
  '“Private by default.”',
  '“Keep your reading in order.”',
  '“Little app, long memory.”',
  '“Let the browser remember for you.”',
];

export const BOOT_LINE_COUNT = 5;
export const TYPE_CHAR_MS = 30;
export const LINE_PAUSE_MS = 1200;
export const QUOTE_BASE_MS = 12000;
export const QUOTE_JITTER_MS = 3000;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** `count` lines of `lines`, a uniform shuffle's first ones (Fisher-Yates), none twice. */
export function pickBootLines(lines: readonly string[] = masterAiLines, count = BOOT_LINE_COUNT, random: () => number = Math.random): string[] {
  const a = [...lines];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a.slice(0, count);
}

/**
 * Types the lines into `show`: each one from empty, a character every 30 ms,
 * then 1200 ms before the next; the last line stays. Characters are whole
 * code points, so an emoji never shows half-drawn. Answers a stop function.
 */
export function typeLines(lines: readonly string[], show: (text: string) => void, timers: Timers): () => void {
  let handle: unknown = null;
  let stopped = false;
  const later = (fn: () => void, ms: number) => {
    if (!stopped) handle = timers.setTimeout(fn, ms);
  };
  const typeNextLine = (index: number) => {
    if (stopped || index >= lines.length) return;
    const chars = Array.from(lines[index]);
    let shown = 0;
    show('');
    const step = () => {
      shown++;
      show(chars.slice(0, shown).join(''));
      if (shown < chars.length) later(step, TYPE_CHAR_MS);
      else if (index + 1 < lines.length) later(() => typeNextLine(index + 1), LINE_PAUSE_MS);
    };
    later(step, TYPE_CHAR_MS);
  };
  typeNextLine(0);
  return () => {
    stopped = true;
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
}

/**
 * The quote rotation: a quote at random at once (the same may come twice),
 * the next after 12 s and a random part of 3 s. `start` does nothing while it
 * already runs; `stop` pauses it until the next `start`.
 */
export function quoteRotation(show: (text: string) => void, timers: Timers, random: () => number = Math.random) {
  let handle: unknown = null;
  const next = () => {
    show(quoteLines[Math.floor(random() * quoteLines.length)] ?? quoteLines[0]);
    handle = timers.setTimeout(next, QUOTE_BASE_MS + Math.floor(random() * QUOTE_JITTER_MS));
  };
  return {
    start(): void {
      if (handle === null) next();
    },
    stop(): void {
      if (handle !== null) timers.clearTimeout(handle);
      handle = null;
    },
    running: () => handle !== null,
  };
}

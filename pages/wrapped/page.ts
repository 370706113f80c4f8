// Quendel Wrapped: a period in review, asked of `pimWrapped` for the chosen
// period and drawn as tiles, the rhythm sentence, category and site bars and
// theme chips. The page stores nothing; each reply is tied to the request that
// asked for it, and only the latest request's reply is drawn.
import { surfaceWords } from '../../lib/shared/failure-words';
import { callMethod } from '../shared/call';
import { byId, el, isRecord, onReady, replaceAll, text } from '../shared/dom';
import { barPercent, durationText, rhythmSentence } from './format';

const g = globalThis as Record<string, any>;
/**
 * A missing or non-numeric count becomes 0, which drops its tile and keeps NaN out of the bar
 * sums.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const grouped = (n: number) => n.toLocaleString();

/**
 * Each entry is the key in the reply's totals, the caption and the formatter; tiles appear in this
 * order.
 */
const TILE_DEFS: ReadonlyArray<[string, string, (n: number) => string]> = [
  ['visits', 'pages read', grouped],
  ['sites', 'sites', grouped],
  ['activeDays', 'days active', grouped],
  ['activeMinutes', 'time on task', durationText],
  ['notes', 'notes', grouped],
  ['bookmarks', 'bookmarks', grouped],
  ['workflows', 'workflows', grouped],
];

const TEXTS = {
  building: 'Building your Wrapped…',
  failed: 'Could not build your Wrapped right now.',
  blank: (label: string) => `Your ${label} is still a blank page — start exploring and your Wrapped will fill in.`,
};

const list = (v: unknown) => (Array.isArray(v) ? v.filter(isRecord) : []);

function start(): void {
  const doc = document;
  const status = byId(doc, 'wrStatus')!;
  const content = byId(doc, 'wrContent')!;
  // The number of the newest request; `load` compares its own number with it after waiting.
  let latest = 0;

  // Hides the content along with showing the message, so the previous period's figures never stand
  // under it; `draw` reverses both.
  const say = (message: string, error = false) => {
    status.textContent = message;
    status.classList.toggle('is-error', error);
    status.hidden = false;
    content.hidden = true;
  };

  /** Rows of label, bar and value; the widths are set once in place (no inline style attributes). */
  const bars = (host: HTMLElement, rows: Array<[string, string, number]>) => {
    const fills: Array<[HTMLElement, number]> = [];
    replaceAll(
      host,
      ...rows.map(([label, value, pct]) => {
        const fill = el(doc, 'span', { className: 'wr-bar-fill' });
        // Only the fill is rounded and clamped, the printed value is not: a share of 33.4 reads
        // "33.4%" beside a fill of 33%.
        fills.push([fill, barPercent(pct)]);
        return el(
          doc,
          'li',
          { className: 'wr-bar-row' },
          el(doc, 'span', { className: 'wr-bar-label', text: label, attrs: { title: label } }),
          el(doc, 'span', { className: 'wr-bar', attrs: { role: 'img', 'aria-label': `${label}: ${value}` } }, fill),
          el(doc, 'span', { className: 'wr-bar-value', text: value }),
        );
      }),
    );
    for (const [fill, pct] of fills) {
      fill.style.width = `${pct}%`;
      fill.dataset.pct = String(pct);
    }
  };

  const draw = (w: Record<string, unknown>) => {
    const totals = isRecord(w.totals) ? w.totals : {};
    replaceAll(
      byId(doc, 'wrTiles')!,
      ...TILE_DEFS.filter(([key]) => num(totals[key]) > 0).map(([key, label, format]) =>
        el(doc, 'li', { className: 'wr-tile' }, el(doc, 'span', { className: 'wr-tile-num', text: format(num(totals[key])) }), el(doc, 'span', { className: 'wr-tile-label', text: label })),
      ),
    );
    const busiest = isRecord(w.busiest) ? w.busiest : {};
    const day = text(busiest.dayLabel);
    const hour = text(busiest.hourLabel);
    // With both labels empty the sentence would be a bare "You browse most.", so the block is
    // hidden; one label is enough to show it.
    byId(doc, 'wrRhythm')!.hidden = !day && !hour;
    byId(doc, 'wrRhythmText')!.textContent = rhythmSentence(day, hour);
    const categories = list(w.categories);
    byId(doc, 'wrCategories')!.hidden = !categories.length;
    bars(byId(doc, 'wrCategoryBars')!, categories.map((c) => [text(c.category), `${num(c.pct)}%`, num(c.pct)]));
    const hosts = list(w.topHosts);
    // The leading 0 gives an empty list a maximum of 0 instead of -Infinity.
    const top = Math.max(0, ...hosts.map((h) => num(h.count)));
    byId(doc, 'wrSites')!.hidden = !hosts.length;
    // Site bars are relative to the busiest site, not to the sum: counts of 40 and 10 fill 100%
    // and 25%. The check on `top` avoids 0 / 0 when no count is above zero.
    bars(byId(doc, 'wrSiteBars')!, hosts.map((h) => [text(h.host), grouped(num(h.count)), top > 0 ? (num(h.count) / top) * 100 : 0]));
    const topics = list(w.topTopics);
    byId(doc, 'wrThemes')!.hidden = !topics.length;
    replaceAll(
      byId(doc, 'wrChips')!,
      ...topics.map((t) => el(doc, 'li', { className: 'wr-chip' }, el(doc, 'span', { text: text(t.topic) }), el(doc, 'span', { className: 'wr-chip-count', text: grouped(num(t.count)) }))),
    );
    // The swap comes last, once each section holds the new period's data.
    status.hidden = true;
    content.hidden = false;
  };

  const load = async (period: string) => {
    // The number is taken before the wait. If a second period is chosen while request 1 is
    // pending, `latest` becomes 2, and reply 1 returns at the comparison without touching the
    // status or the content, whichever reply arrives first.
    const token = ++latest;
    say(TEXTS.building);
    const r = await callMethod(g.pimWrapped, 'get', period);
    if (token !== latest) return;
    if (!r || r.ok !== true || !isRecord(r.wrapped)) return say(surfaceWords('wrapped', r) ?? TEXTS.failed, true);
    const w = r.wrapped;
    // Anything but a literal `true` counts as no activity. This is a plain message, not an error,
    // and `draw` is not reached.
    if (w.hasActivity !== true) return say(TEXTS.blank(text(w.periodLabel) || 'period'));
    draw(w);
  };

  const buttons = [...doc.querySelectorAll<HTMLButtonElement>('.wr-period')];
  for (const b of buttons) {
    b.addEventListener('click', () => {
      // A press on the period already marked sends no new request.
      if (b.classList.contains('is-active')) return;
      for (const o of buttons) {
        // One pass marks the pressed button and clears the others, keeping the class and
        // `aria-current` in step.
        const on = o === b;
        o.classList.toggle('is-active', on);
        if (on) o.setAttribute('aria-current', 'true');
        else o.removeAttribute('aria-current');
      }
      void load(b.dataset.period ?? 'year');
    });
  }
  // The first load does not go through a click and leaves the buttons' marks alone, so the markup
  // has to mark the year button itself.
  void load('year');
}

onReady(document, start);

// Story Forge: the period's story asked of `pimStory`, its narration as plain
// paragraphs under a badge that says who wrote it, and the facts behind it.
// Only the latest request's reply is drawn; the page stores nothing.
import { surfaceWords } from '../../lib/shared/failure-words';
import { callMethod } from '../shared/call';
import { byId, el, isRecord, onReady, replaceAll, text } from '../shared/dom';
import { badgeOf, paragraphsOf } from './narration';

const g = globalThis as Record<string, any>;
/**
 * Numeric strings, NaN and Infinity count as 0, so a malformed figure drops its tile instead of
 * being shown.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const STAT_DEFS: ReadonlyArray<[string, string]> = [
  ['visits', 'pages read'],
  ['distinctHosts', 'sites'],
  ['activeDays', 'days active'],
  ['notes', 'notes'],
  ['bookmarks', 'bookmarks'],
  ['workflows', 'workflows'],
];

function start(): void {
  const doc = document;
  const badge = byId(doc, 'sfBadge')!;
  const narration = byId(doc, 'sfNarration')!;
  const facts = byId(doc, 'sfFacts')!;
  // Number of the newest request; each load takes the next one and compares it again after its
  // wait.
  let latest = 0;

  const status = (message: string, error = false) =>
    replaceAll(narration, el(doc, 'p', { className: error ? 'wr-status is-error' : 'wr-status', text: message }));

  const drawFacts = (stats: Record<string, unknown>) => {
    // A tile needs a count above 0: { visits: 12, notes: 0 } gives the "pages read" tile alone.
    const tiles = STAT_DEFS.filter(([key]) => num(stats[key]) > 0);
    const topics = (Array.isArray(stats.topics) ? stats.topics : []).filter(isRecord);
    replaceAll(
      byId(doc, 'sfTiles')!,
      ...tiles.map(([key, label]) =>
        el(doc, 'li', { className: 'wr-tile' }, el(doc, 'span', { className: 'wr-tile-num', text: num(stats[key]).toLocaleString() }), el(doc, 'span', { className: 'wr-tile-label', text: label })),
      ),
    );
    byId(doc, 'sfThemesTitle')!.hidden = !topics.length;
    replaceAll(
      byId(doc, 'sfChips')!,
      ...topics.map((t) => el(doc, 'li', { className: 'wr-chip' }, el(doc, 'span', { text: text(t.topic) }), el(doc, 'span', { className: 'wr-chip-count', text: num(t.count).toLocaleString() }))),
    );
    facts.hidden = !tiles.length && !topics.length;
  };

  const load = async (period: string) => {
    const token = ++latest;
    // Badge and facts are hidden before the wait, so those of the previous story do not stand
    // beside the progress line, and a failed build leaves them hidden.
    badge.hidden = true;
    facts.hidden = true;
    status('Building your story…');
    const r = await callMethod(g.pimStory, 'build', period);
    // If "month" is pressed while "week" is still building, the tokens are 1 and 2; the reply for
    // 1 no longer matches `latest` and is dropped, even when it arrives last.
    if (token !== latest) return;
    if (!r || r.ok !== true) return status(surfaceWords('storyForge', r) ?? 'Could not build your story right now.', true);
    const label = badgeOf(r.engine);
    badge.textContent = label ?? '';
    // An engine without a known label shows no badge, while its narration is still drawn.
    badge.hidden = label === null;
    replaceAll(narration, ...paragraphsOf(text(r.narration)).map((p) => el(doc, 'p', { text: p })));
    // A reply without a story or stats is drawn with an empty record, which leaves the facts
    // hidden.
    const story = isRecord(r.story) ? r.story : {};
    drawFacts(isRecord(story.stats) ? story.stats : {});
  };

  const buttons = [...doc.querySelectorAll<HTMLButtonElement>('.wr-period')];
  for (const b of buttons) {
    b.addEventListener('click', () => {
      if (b.classList.contains('is-active')) return;
      for (const o of buttons) {
        o.classList.toggle('is-active', o === b);
        if (o === b) o.setAttribute('aria-current', 'true');
        else o.removeAttribute('aria-current');
      }
      void load(b.dataset.period ?? 'week');
    });
  }
  void load('week');
}

onReady(document, start);

// "Your progress" on the dashboard: the reading streak, four totals and the
// nine badges, asked of `pimAchievements` once per page load. The section
// stays hidden in the private form (nothing is asked), when the answer fails,
// and for a profile with no activity yet.
import { callMethod } from '../shared/call';
import { byId, el, isRecord, onReady, replaceAll, text } from '../shared/dom';

type Win = Window & Record<string, any>;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const TOTALS: Array<[string, string]> = [
  ['pagesVisited', 'pages'],
  ['daysActive', 'days active'],
  ['notesSaved', 'notes'],
  ['bookmarksSaved', 'bookmarks'],
];

/** The sub-line of a badge: "Earned", "current / threshold", or none without a threshold. */
export function badgeSubLine(b: Record<string, unknown>): string | null {
  if (b.earned === true) return 'Earned';
  if (typeof b.threshold !== 'number') return null;
  return `${num(b.current)} / ${b.threshold}`;
}

/** The bar's fill in whole percent, the progress held within 0 to 1. */
export function badgePercent(progress: unknown): number {
  return Math.round(Math.min(1, Math.max(0, num(progress))) * 100);
}

function fill(doc: Document, r: Record<string, unknown>): void {
  const streak = isRecord(r.streak) ? r.streak : {};
  const totals = isRecord(r.totals) ? r.totals : {};
  const badges = (Array.isArray(r.badges) ? r.badges : []).filter(isRecord);
  const current = num(streak.currentDays);
  const longest = num(streak.longestDays);
  byId(doc, 'achStreakDays')!.textContent = String(current);
  byId(doc, 'achStreakBest')!.textContent = `Longest: ${longest} ${longest === 1 ? 'day' : 'days'}`;
  byId(doc, 'achStreakTile')!.classList.toggle('is-cold', current === 0);
  replaceAll(
    byId(doc, 'achTotals')!,
    ...TOTALS.map(([key, label]) =>
      el(doc, 'li', { className: 'ach-total' }, el(doc, 'span', { className: 'ach-total-num', text: num(totals[key]).toLocaleString() }), el(doc, 'span', { className: 'ach-total-label', text: label })),
    ),
  );
  const earned = badges.filter((b) => b.earned === true).length;
  byId(doc, 'achBadgeCount')!.textContent = badges.length ? `(${earned}/${badges.length})` : '';
  const bars: Array<[HTMLElement, number]> = [];
  replaceAll(
    byId(doc, 'achBadges')!,
    ...badges.map((b) => {
      const isEarned = b.earned === true;
      const description = text(b.description);
      const sub = badgeSubLine(b);
      const bar = el(doc, 'span', { className: 'ach-bar-fill' });
      bars.push([bar, badgePercent(b.progress)]);
      return el(
        doc,
        'li',
        {
          className: `ach-badge ${isEarned ? 'is-earned' : 'is-locked'}`,
          title: description,
          attrs: { 'aria-label': `${isEarned ? 'Earned: ' : 'Locked: '}${text(b.label)}${description ? `. ${description}` : ''}` },
        },
        el(doc, 'span', { className: 'ach-badge-label' }, el(doc, 'span', { className: 'ach-mark', text: isEarned ? '★' : '☆', attrs: { 'aria-hidden': 'true' } }), ` ${text(b.label)}`),
        sub === null ? null : el(doc, 'span', { className: 'ach-badge-sub', text: sub }),
        el(doc, 'span', { className: 'ach-bar' }, bar),
      );
    }),
  );
  // Widths are set once the list is in place: the page's policy allows no inline style attributes.
  for (const [bar, percent] of bars) bar.style.width = `${percent}%`;
}

/** `zvkAchievementsInit`: once per page load; the section does not refresh. */
export function zvkAchievementsInit(win: Win): void {
  if (win.__ZVK_PRIVATE) return;
  const doc = win.document;
  onReady(doc, async () => {
    const section = byId(doc, 'zvk-achievements');
    if (!section) return;
    const r = await callMethod(win.pimAchievements, 'get');
    if (!r || r.ok !== true) return;
    const totals = isRecord(r.totals) ? r.totals : {};
    const anyEarned = Array.isArray(r.badges) && r.badges.some((b) => isRecord(b) && b.earned === true);
    if (num(totals.pagesVisited) === 0 && num(totals.daysActive) === 0 && !anyEarned) return;
    fill(doc, r);
    section.hidden = false;
  });
}

// The site-information popover's privacy trust score: the score, its meter and
// signed reasons, the data-trail toggle with the page's blocked trackers and
// third-party hosts, and, for the "students" bundle, the source quality.
import type { ConnectionState } from './connection-info';
import { isRecord } from '../../platform/base/guards';

type Rec = Record<string, unknown>;

export const BAND_WORDS: Record<string, string> = { strong: 'Strong', fair: 'Fair', weak: 'Weak' };
/**
 * Limits the lines of each host list, not its count: 75 hosts give a heading with "(75)" above 60
 * lines.
 */
const HOSTS_SHOWN = 60;

export interface TrailSectionDeps {
  doc: Document;
  /** `zorvikTrail`. */
  trail?: { get(params: unknown): Promise<unknown> } | null;
  /** The window's own guest id, or null while it has none. */
  guestId(): Promise<number | null>;
  /** Runs a script in the guest page and answers its value. */
  runInGuest(code: string): Promise<unknown>;
  /** The active audience bundle's id ('' for none). */
  cohort(): string;
}

/** "-30" (neg), "+25" (pos) or "✓" (ok) for a reason's change. */
export function reasonChip(delta: unknown): { text: string; kind: 'neg' | 'pos' | 'ok' } {
  // A missing, non-numeric or infinite change counts as 0 and so gets the "✓". Negative numbers
  // bring their own sign; only positive ones need the "+" added.
  const d = typeof delta === 'number' && Number.isFinite(delta) ? delta : 0;
  if (d < 0) return { text: String(d), kind: 'neg' };
  if (d > 0) return { text: `+${d}`, kind: 'pos' };
  return { text: '✓', kind: 'ok' };
}

/** The reasons most negative first, equal changes in their order. */
export function orderReasons(reasons: unknown): Array<{ label: string; delta: number }> {
  const list = Array.isArray(reasons) ? reasons.filter(isRecord) : [];
  // Sorting ascending puts the largest deduction first, with the original index breaking ties:
  // changes of 5, -30 and 5 come out as -30, then the two fives in the order they came.
  return list
    .map((r) => ({ label: String(r.label ?? ''), delta: typeof r.delta === 'number' && Number.isFinite(r.delta) ? r.delta : 0 }))
    .map((r, i) => ({ r, i }))
    .sort((a, b) => a.r.delta - b.r.delta || a.i - b.i)
    .map((x) => x.r);
}

/**
 * A score of 72 with band 'fair' gives "72/100 · Fair". A score that is not a number becomes 0,
 * and an unknown band leaves nothing after the dot.
 */
export const scoreText = (score: unknown, band: unknown) => `${Number(score) || 0}/100 · ${BAND_WORDS[String(band)] ?? ''}`;

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const trailToggleLabel = (answer: Rec) => `Show data trail (${count(answer.trackers)} blocked · ${count(answer.thirdPartyCount)} third-party)`;

/** What the page itself says: a privacy-policy link, and the fingerprint reads neutralised. */
export const PAGE_SIGNALS_SCRIPT = `(() => {
  let policy = false;
  try { policy = Array.from(document.querySelectorAll('a[href]')).some((a) => /privacy|datenschutz/i.test(a.href || a.getAttribute('href') || '')); } catch (e) {}
  const n = Number(window.__ZVK_FARBLE_TOUCHES);
  return { hasPrivacyPolicy: policy, fpTouches: Number.isInteger(n) && n > 0 ? n : 0 };
})()`;

/**
 * Looks its elements up once and returns two calls to be used in order for each opening of the
 * popover: `reset` hides and empties everything, then `render` fills it. Without the section
 * element `render` does nothing; the other elements may be missing and are skipped.
 */
export function createTrailSection(deps: TrailSectionDeps) {
  const { doc } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const section = $('zvk-trail');
  const toggle = $('zvk-trail-toggle') as HTMLButtonElement | null;
  const detail = $('zvk-trail-detail');
  const srcq = $('zvk-srcq');
  // The toggle's text while the detail is closed. It is kept here because opening overwrites the
  // button with "Hide data trail", and `collapse` has to bring the counts back.
  let collapsedLabel = 'Show data trail';
  // Raised by each `reset`. A `render` that started under an older number discards its answer.
  let generation = 0;

  // Shared by both scores: the prefix 'zvk-trail' or 'zvk-srcq' selects the elements ending in
  // "-score", "-meter" and "-reasons".
  const paintScore = (prefix: string, score: unknown, band: unknown, reasons: unknown) => {
    const value = $(`${prefix}-score`);
    const meter = $(`${prefix}-meter`);
    const list = $(`${prefix}-reasons`);
    const b = String(band ?? '');
    if (value) {
      value.textContent = scoreText(score, band);
      value.dataset.band = b;
    }
    if (meter) {
      meter.dataset.band = b;
      const fill = meter.firstElementChild as HTMLElement | null;
      // The width is held between 0 and 100 percent: 130 fills the bar, while -5 or a value that
      // is not a number empties it. The text beside it is not clamped.
      if (fill) fill.style.width = `${Math.min(100, Math.max(0, Number(score) || 0))}%`;
    }
    if (!list) return;
    list.replaceChildren();
    for (const r of orderReasons(reasons)) {
      const li = doc.createElement('li');
      const chip = doc.createElement('span');
      const c = reasonChip(r.delta);
      chip.className = 'zvk-trail-chip';
      chip.dataset.kind = c.kind;
      chip.textContent = c.text;
      const label = doc.createElement('span');
      label.textContent = r.label;
      li.append(chip, ' ', label);
      list.append(li);
    }
  };

  const hostList = (title: string, hosts: unknown) => {
    const list = Array.isArray(hosts) ? hosts.map(String) : [];
    const box = doc.createElement('div');
    box.className = 'zvk-trail-hosts';
    const head = doc.createElement('div');
    head.className = 'zvk-trail-hosts-head';
    head.textContent = `${title} (${list.length})`;
    box.append(head);
    if (!list.length) {
      const none = doc.createElement('div');
      none.textContent = 'None on this page.';
      box.append(none);
    }
    for (const h of list.slice(0, HOSTS_SHOWN)) {
      const line = doc.createElement('div');
      line.className = 'zvk-trail-host';
      line.textContent = h;
      box.append(line);
    }
    return box;
  };

  const collapse = () => {
    if (detail) detail.hidden = true;
    if (toggle) {
      toggle.setAttribute('aria-expanded', 'false');
      toggle.textContent = collapsedLabel;
    }
  };

  toggle?.addEventListener('click', (e) => {
    e.stopPropagation();
    if (!detail) return;
    // The detail's own `hidden` flag is the toggle's state, so there is no second variable to keep
    // in step with it.
    if (detail.hidden) {
      detail.hidden = false;
      toggle.setAttribute('aria-expanded', 'true');
      toggle.textContent = 'Hide data trail';
    } else collapse();
  });

  return {
    reset(): void {
      generation++;
      if (section) section.hidden = true;
      if (srcq) srcq.hidden = true;
      for (const id of ['zvk-trail-reasons', 'zvk-srcq-reasons']) $(id)?.replaceChildren();
      detail?.replaceChildren();
      collapsedLabel = 'Show data trail';
      // Comes after `collapsedLabel` is set back, because `collapse` writes that label on the
      // button; the other way round, the previous page's counts would remain.
      collapse();
    },
    async render(url: string, state: ConnectionState): Promise<void> {
      if ((state !== 'secure' && state !== 'insecure') || !deps.trail || !section) return;
      // Taken before the first await, so a `reset` during any of the calls below is noticed.
      const mine = generation;
      // The page signals and the guest id are both optional. When either read fails, the score is
      // still requested, with no signals or with 0 as the id; only a failure of `trail.get` itself
      // ends the rendering.
      let signals: Rec = {};
      try {
        const r = await deps.runInGuest(PAGE_SIGNALS_SCRIPT);
        if (isRecord(r)) signals = r;
      } catch {
        signals = {};
      }
      let wcId: number | null = null;
      try {
        wcId = await deps.guestId();
      } catch {
        wcId = null;
      }
      let answer: unknown;
      try {
        answer = await deps.trail.get({ wcId: wcId ?? 0, url, hasPrivacyPolicy: signals.hasPrivacyPolicy === true, fpTouches: signals.fpTouches });
      } catch {
        return;
      }
      // Nothing has been shown up to this point, so an outdated, failed or not applicable answer
      // leaves the section hidden as `reset` left it.
      if (mine !== generation || !isRecord(answer) || answer.ok !== true || answer.applicable !== true) return;
      section.hidden = false;
      paintScore('zvk-trail', answer.score, answer.band, answer.reasons);
      // Set before `collapse`, which puts it on the button: 3 trackers and 7 third parties read
      // "Show data trail (3 blocked · 7 third-party)".
      collapsedLabel = trailToggleLabel(answer);
      collapse();
      if (detail) {
        // The number shown is the one in the answer, not the one read from the page above.
        const fp = count(answer.fpTouches);
        const line = doc.createElement('div');
        line.textContent = fp > 0 ? `🎭 Fingerprint reads neutralized: ${fp}` : '🎭 No fingerprint read-backs detected.';
        detail.replaceChildren(hostList('🚫 Trackers blocked', answer.trackerHosts), hostList('🔗 Third-party hosts contacted', answer.thirdPartyHosts), line);
      }
      const sq = answer.sourceQuality;
      // The bundle is asked for only now, after the awaits, so a change made while the score was
      // loading counts. For any other bundle the block stays hidden.
      if (srcq && deps.cohort() === 'students' && isRecord(sq) && sq.applicable === true) {
        srcq.hidden = false;
        paintScore('zvk-srcq', sq.score, sq.band, sq.reasons);
      }
    },
  };
}

// ZORVIK:BEGIN ZVK.TIMELINE.PAGE.V1
// The timeline page ("Smart Timeline"): the activity timeline by day, newest
// first, filtered by text, time range and kind, drawn in pages of 200 as the
// user scrolls, with big days drawn in two steps. Cards open their page in a
// new tab, copy a note, or move the entry into the archive. Reaches the
// stores only through `timeline`, `pimPrivacy`, `zorvikNav`, `zorvikClipboard`
// and the local icon cache `zorvikFavicons`.
import { callMethod as call, type Reply } from '../shared/call';
import { byId, el, fn, isRecord, onReady, placeChildren, text } from '../shared/dom';
import { showKeptAsideNotice } from '../shared/kept-aside';
import { alertDialog, confirmDialog } from '../shared/dialog';
import { createDateFormats } from '../shared/format';
import {
  ARCHIVE_ONE_QUESTION,
  EMPTY_TEXT,
  FAVICON_FALLBACK,
  KIND_VALUES,
  PAGE_SIZE,
  TYPE_FILTER_KEY,
  applyFilters,
  clearAllDone,
  clearAllQuestion,
  countChip,
  entryTime,
  faviconFor,
  groupByDay,
  iconHost,
  kindLabel,
  kindTag,
  linkOf,
  noteOf,
  prepareLoaded,
  privacyBody,
  splitDay,
  tierOf,
  titleOf,
  type Entry,
} from './timeline-view';

const g = globalThis as Record<string, any>;
/**
 * The empty object keeps the lookups of `read` and `onChanged` below from throwing when the store
 * is absent; the page then loads an empty list.
 */
const timeline = g.timeline ?? {};
const formats = createDateFormats();

function start(): void {
  const doc = document;
  const list = byId(doc, 'tl-list')!;
  const search = byId<HTMLInputElement>(doc, 'tl-search')!;
  const range = byId<HTMLSelectElement>(doc, 'tl-range')!;
  const type = byId<HTMLSelectElement>(doc, 'tl-type')!;
  const countEl = byId(doc, 'tl-count')!;
  const rangeChipEl = byId(doc, 'tl-range-chip')!;

  let loaded: Entry[] = [];
  // Stays false until the first load has arrived; until then `filterNow` does nothing, so an early
  // filter change cannot draw an empty list as if it were the result.
  let hasLoaded = false;
  let tier = 'off';
  let view: Entry[] = [];
  // How many entries from the start of `view` have been handed to drawing, including those still
  // waiting in `pendingDays`. The next page starts at this index.
  let cursor = 0;
  let drawing = false;
  // Number of the newest load, by which an overtaken `boot` recognises itself.
  let boots = 0;
  let iconCache: Record<string, unknown> = {};
  const FAVICON_CACHE = new Map<string, string>();
  // The undrawn second part of big days, under the `dayKey` of the day's container. An entry here
  // means the container is observed, or is about to be, and its cards are still to come.
  const pendingDays = new Map<string, Entry[]>();
  // Leads from a drawn card back to its entry for the click listener. Being weak, it lets go of
  // cards that leave the list without any cleanup.
  const cardEntry = new WeakMap<Element, Entry>();
  /** What each drawn card shows, as one text: a redraw keeps a card that shows the same. */
  const cardShows = new WeakMap<Element, string>();
  let lastDay: { label: string; container: HTMLElement } | null = null;
  let observer: IntersectionObserver | null = null;

  // ---- cards ----

  const showsOf = (e: Entry, link: string) =>
    JSON.stringify([text(e.timestamp), entryTime(e), titleOf(e), link, noteOf(e), kindTag(e), faviconFor(link, FAVICON_CACHE, iconCache)]);

  // Builds one card without listeners of its own: clicks and icon errors are handled once on the
  // list. Both side maps are filled here, and a card missing from them could be neither clicked
  // nor reused.
  const card = (e: Entry): HTMLElement => {
    const link = linkOf(e);
    const note = noteOf(e);
    const t = entryTime(e);
    const icon = el(doc, 'img', { className: 'tl-icon', attrs: { alt: '', width: '20', height: '20', decoding: 'async' } });
    icon.src = faviconFor(link, FAVICON_CACHE, iconCache);
    // The error listener marks this host as failed; an empty value is skipped there.
    if (link) icon.dataset.host = iconHost(link) ?? '';
    const address = el(doc, 'div', { className: 'tl-url' });
    if (link) {
      const a = el(doc, 'a', { className: 'tl-link', text: link });
      // Only http, https and file addresses get an href. The click listener cancels the anchor's
      // own navigation and opens the address through `openLink`.
      if (/^(https?|file):/i.test(link)) a.href = link;
      address.append(a);
    }
    const body = el(
      doc,
      'div',
      { className: 'tl-body' },
      el(doc, 'div', { className: 'tl-title', text: titleOf(e) }),
      address,
      note ? el(doc, 'div', { className: 'tl-note', text: note }) : null,
    );
    const copy = el(doc, 'button', { className: 'tl-copy', text: '📋', title: 'Copy note', attrs: { type: 'button', 'aria-label': 'Copy note' } });
    // The button is dimmed but not disabled, so a press still reaches the list, where `copyNote`
    // returns on an empty note. The open button below works the same way with `openLink`.
    if (!note) {
      copy.classList.add('tl-dim');
      copy.setAttribute('aria-disabled', 'true');
    }
    const open = el(doc, 'button', {
      className: 'tl-open',
      text: '🔗',
      title: link ? 'Open link' : 'No link',
      attrs: { type: 'button', 'aria-label': link ? 'Open link' : 'No link' },
    });
    if (!link) {
      open.classList.add('tl-dim');
      open.setAttribute('aria-disabled', 'true');
    }
    const archive = el(doc, 'button', {
      className: 'tl-archive',
      text: '🗑️',
      title: 'Archive & remove this entry from view',
      attrs: { type: 'button', 'aria-label': 'Archive & remove this entry from view' },
    });
    const side = el(
      doc,
      'div',
      { className: 'tl-side' },
      el(doc, 'div', { className: 'tl-time', text: Number.isNaN(t) ? '—' : formats.hourMinute(t) }),
      el(doc, 'div', { className: 'tl-kind', text: kindTag(e) }),
      el(doc, 'div', { className: 'tl-actions' }, copy, open, archive),
    );
    const node = el(doc, 'div', { className: link ? 'tl-card tl-has-link' : 'tl-card' }, icon, body, side);
    cardEntry.set(node, e);
    // Must be the same text that `redrawKeeping` computes for an entry, since a card is found
    // again by it alone.
    cardShows.set(node, showsOf(e, link));
    return node;
  };

  const cards = (entries: readonly Entry[]) => {
    const frag = doc.createDocumentFragment();
    for (const e of entries) frag.append(card(e));
    return frag;
  };

  // ---- paging and lazy days ----

  const ensureDayObserver = (): IntersectionObserver => {
    if (observer) return observer;
    // The margin of 600px above and below the list's visible part makes a day's remaining cards
    // appear before the user scrolls to them.
    observer = new IntersectionObserver(
      (records) => {
        for (const r of records) {
          if (!r.isIntersecting) continue;
          const box = r.target as HTMLElement;
          const key = box.dataset.dayKey ?? '';
          const rest = pendingDays.get(key);
          // Forgetting the rest and unobserving the box make the second step happen once. Entries
          // added to this day later are then split anew by `addToDay` instead of joining an array
          // nobody reads.
          pendingDays.delete(key);
          observer!.unobserve(box);
          if (rest?.length) box.append(cards(rest));
        }
      },
      { root: list, rootMargin: '600px 0px 600px 0px', threshold: 0.01 },
    );
    return observer;
  };

  /** Adds a day's cards to its container: big parts in two steps, after any part still pending. */
  const addToDay = (box: HTMLElement, entries: Entry[], toObserve: HTMLElement[]) => {
    const key = box.dataset.dayKey ?? '';
    // While the day's second part waits, new entries join its end. Drawing them at once would put
    // them above entries that come before them in the list.
    const waiting = pendingDays.get(key);
    if (waiting) {
      waiting.push(...entries);
      return;
    }
    const { now, later } = splitDay(entries);
    box.append(cards(now));
    if (later.length) {
      // The rest is stored before the caller observes the box, so the observer's callback finds
      // it.
      pendingDays.set(key, later);
      toObserve.push(box);
    }
  };

  const render = (batch: Entry[]) => {
    const frag = doc.createDocumentFragment();
    const toObserve: HTMLElement[] = [];
    groupByDay(batch, formats.date).forEach((day, i) => {
      // A day that goes on from the previous page keeps its heading and its container.
      if (i === 0 && lastDay && lastDay.label === day.label && lastDay.container.isConnected) {
        addToDay(lastDay.container, day.entries, toObserve);
        return;
      }
      const box = el(doc, 'div', { className: 'tl-day-cards' });
      // The random suffix keeps keys apart when two containers carry the same day label; a shared
      // key would mix their waiting entries.
      box.dataset.dayKey = `${day.label}::${Math.random().toString(36).slice(2, 10)}`;
      frag.append(el(doc, 'div', { className: 'tl-day', text: day.label }), box);
      addToDay(box, day.entries, toObserve);
      lastDay = { label: day.label, container: box };
    });
    list.append(frag);
    if (toObserve.length) {
      const o = ensureDayObserver();
      for (const box of toObserve) o.observe(box);
    }
    // Counts the entries that pass the filters, not the cards drawn so far.
    countEl.textContent = countChip(view.length);
  };

  const renderPagedNext = () => {
    if (drawing || cursor >= view.length) return;
    drawing = true;
    try {
      const batch = view.slice(cursor, cursor + PAGE_SIZE);
      // Moves on before drawing. With pages of 200 and 450 entries the batches are 200, 200 and
      // 50; then the cursor is 450 and further calls return at once.
      cursor += batch.length;
      render(batch);
    } finally {
      drawing = false;
    }
  };

  const privacyNotice = (): HTMLElement => {
    const button = el(doc, 'button', { className: 'zvk-btn zvk-btn-primary tl-privacy-off', text: 'Turn off Network Privacy', attrs: { type: 'button' } });
    button.addEventListener('click', async () => {
      // Nothing enables the button again: the reload replaces the whole notice, with a fresh
      // button if privacy is still on.
      button.disabled = true;
      try {
        await call(g.pimPrivacy, 'disable');
      } catch {
        /* the reload shows what holds */
      }
      await boot();
    });
    return el(
      doc,
      'section',
      { className: 'tl-privacy', attrs: { role: 'region', 'aria-label': 'Recording paused' } },
      el(
        doc,
        'div',
        { attrs: { role: 'status', 'aria-live': 'polite' } },
        el(doc, 'div', { className: 'tl-privacy-title', text: '🛡️ Recording paused' }),
        el(doc, 'p', { className: 'tl-privacy-body', text: privacyBody(tier) }),
      ),
      button,
    );
  };

  /**
   * Draws the list again where it stands, for a change the user did not make
   * here (an entry lands from any tab or window): as many entries as were
   * drawn, every day's heading and cards and every card that shows the same
   * kept where they stand, so a press on one between its down and its up
   * still reaches it and the place scrolled to stays. A day whose second part
   * waited for the view waits again; a day drawn whole is drawn whole.
   */
  const redrawKeeping = (count: number) => {
    // The old days by label, with whether their second part was still waiting. This must be noted
    // before `pendingDays` is cleared below.
    const days = new Map<string, { heading: HTMLElement; box: HTMLElement; waited: boolean }>();
    // Old cards by what they show, as queues in list order, because two entries can show the same
    // and each needs a node of its own.
    const kept = new Map<string, HTMLElement[]>();
    for (const box of Array.from(list.querySelectorAll<HTMLElement>(':scope > .tl-day-cards'))) {
      const heading = box.previousElementSibling as HTMLElement | null;
      const label = heading?.classList.contains('tl-day') ? (heading.textContent ?? '') : '';
      if (heading && !days.has(label)) days.set(label, { heading, box, waited: pendingDays.has(box.dataset.dayKey ?? '') });
      for (const c of Array.from(box.children)) {
        const key = cardShows.get(c);
        if (key === undefined) continue;
        const same = kept.get(key);
        if (same) same.push(c as HTMLElement);
        else kept.set(key, [c as HTMLElement]);
      }
    }
    cursor = 0;
    pendingDays.clear();
    // Disconnecting drops the watched boxes but leaves the observer usable; days that still have a
    // rest are observed again at the end.
    observer?.disconnect();
    lastDay = null;
    const batch = view.slice(0, count);
    cursor = batch.length;
    const cardOf = (e: Entry) => {
      const link = linkOf(e);
      // Taking the card out of its queue keeps one node from being placed twice, which would move
      // it away from its first place.
      const same = kept.get(showsOf(e, link))?.shift();
      if (!same) return card(e);
      // The reload made new entry objects, so a kept card is pointed at the fresh one; its buttons
      // then act on what was just read.
      cardEntry.set(same, e);
      return same;
    };
    const placed: HTMLElement[] = [];
    const toObserve: HTMLElement[] = [];
    for (const day of groupByDay(batch, formats.date)) {
      const was = days.get(day.label);
      // Each old heading and container is used once; a further group with the same label would get
      // new ones.
      days.delete(day.label);
      const heading = was?.heading ?? el(doc, 'div', { className: 'tl-day', text: day.label });
      let box = was?.box;
      if (!box) {
        box = el(doc, 'div', { className: 'tl-day-cards' });
        box.dataset.dayKey = `${day.label}::${Math.random().toString(36).slice(2, 10)}`;
      }
      // A day that stood complete is drawn complete again, so cards the user may be looking at do
      // not vanish until the observer fires. New days and days that were waiting are split.
      const { now, later } = was && !was.waited ? { now: day.entries, later: [] } : splitDay(day.entries);
      placeChildren(box, now.map(cardOf));
      if (later.length) {
        pendingDays.set(box.dataset.dayKey ?? '', later);
        toObserve.push(box);
      }
      placed.push(heading, box);
      // After the loop this is the last day drawn, which the next page from `renderPagedNext` may
      // continue.
      lastDay = { label: day.label, container: box };
    }
    // The "Loading timeline…" line before the first draw.
    for (const n of Array.from(list.childNodes)) if (n.nodeType !== Node.ELEMENT_NODE) n.remove();
    placeChildren(list, placed);
    if (toObserve.length) {
      const o = ensureDayObserver();
      for (const box of toObserve) o.observe(box);
    }
    countEl.textContent = countChip(view.length);
  };

  /**
   * Draws the list from its start; `keep` for a change the user did not make
   * here, with the length of the list drawn before: the entries that came
   * since are drawn besides as many as were drawn.
   */
  const renderPagedReset = (keep = false, before = 0) => {
    // Example: 200 of 500 entries were drawn and 3 arrive, so max(200, 200 + 3) = 203 are drawn
    // and the old last card keeps its place. When the view shrinks, the difference counts as 0,
    // and at least one page is asked for.
    if (keep && view.length > 0 && hasDays()) return redrawKeeping(Math.max(PAGE_SIZE, cursor + Math.max(0, view.length - before)));
    cursor = 0;
    pendingDays.clear();
    // The old containers are about to go; the observer itself is kept and takes on the new ones.
    observer?.disconnect();
    lastDay = null;
    list.replaceChildren();
    if (view.length === 0) {
      // With nothing to list, any tier but 'off' explains the pause and offers to end it;
      // otherwise the plain empty text stands.
      list.append(tier !== 'off' ? privacyNotice() : el(doc, 'p', { className: 'tl-empty', text: EMPTY_TEXT }));
      countEl.textContent = countChip(0);
      return;
    }
    renderPagedNext();
  };
  // False before the first draw and while the notice or the empty text stands. There is nothing to
  // keep then, so the list is drawn from its start.
  const hasDays = () => list.querySelector(':scope > .tl-day-cards') !== null;

  // ---- filtering and loading ----

  const filterNow = (keep = false) => {
    if (!hasLoaded) return;
    const r = applyFilters(loaded, { search: search.value, range: range.value || 'all', kind: type.value || 'all' }, Date.now());
    rangeChipEl.textContent = r.rangeChip;
    for (const option of Array.from(type.options)) {
      // Options whose value is not among the kinds keep their own text.
      if ((KIND_VALUES as readonly string[]).includes(option.value)) option.textContent = kindLabel(option.value as (typeof KIND_VALUES)[number], r.counts);
    }
    // Taken before `view` is replaced, because the redraw needs the old length to tell how many
    // entries were added.
    const before = view.length;
    view = r.view;
    renderPagedReset(keep, before);
  };

  const refreshTier = async () => {
    try {
      tier = tierOf(await call(g.pimPrivacy, 'status'));
    } catch {
      // A status that cannot be read counts as 'off', so an empty list shows the plain text and
      // not the privacy notice.
      tier = 'off';
    }
  };

  /** Reads the timeline and draws it; `keep` draws it where it stands (see `redrawKeeping`). */
  const boot = async (keep = false) => {
    // Each load takes a number before its first wait. If load 2 starts while load 1 is reading,
    // load 1 finds `boots` at 2 and leaves the drawing to load 2.
    const mine = ++boots;
    let read: unknown = [];
    try {
      read = typeof timeline.read === 'function' ? await timeline.read() : [];
    } catch {
      // A failed read goes on as an empty list, so the page still draws and the filters start to
      // work.
      read = [];
    }
    await refreshTier();
    try {
      const icons = fn<() => Promise<unknown>>(g.zorvikFavicons?.getAll);
      const map = icons ? await icons() : {};
      // Replaced before the cards are built, since both a card's icon and its comparison text
      // depend on it.
      iconCache = isRecord(map) ? map : {};
    } catch {
      iconCache = {};
    }
    // A load that a later one overtook draws nothing.
    if (mine !== boots) return;
    loaded = prepareLoaded(read);
    hasLoaded = true;
    filterNow(keep);
  };

  const reloadKeepingScroll = async () => {
    // The position is noted before the reload, which may change the list's height, and put back
    // once the cards stand.
    const top = list.scrollTop;
    await boot(true);
    list.scrollTop = top;
  };

  // ---- card actions ----

  const openLink = (link: string) => {
    if (!link) return;
    const open = fn<(u: string) => Promise<unknown>>(g.zorvikNav?.openInTab);
    if (open) Promise.resolve(open(link)).catch((err) => console.warn('[timeline] openInTab failed:', err));
  };

  const flash = (btn: HTMLElement, glyph: string, back: string) => {
    btn.textContent = glyph;
    setTimeout(() => {
      btn.textContent = back;
    }, 900);
  };

  const copyNote = async (e: Entry, btn: HTMLElement) => {
    const note = noteOf(e);
    if (!note) return;
    let r: Reply | undefined;
    try {
      r = await call(g.zorvikClipboard, 'writeText', note);
    } catch {
      r = undefined;
    }
    // Only an explicit ok counts as copied; a throw or a missing answer shows the cross.
    flash(btn, r?.ok === true ? '✅' : '❌', '📋');
  };

  const archiveOne = async (e: Entry, btn: HTMLElement) => {
    if (!(await confirmDialog(doc, ARCHIVE_ONE_QUESTION))) return;
    let r: Reply | undefined;
    try {
      // The entry is named to the store by its timestamp as stored, not by the parsed time the
      // card displays.
      r = await call(timeline, 'archiveAndDeleteByTimestamp', e.timestamp);
    } catch (err) {
      // A throw is turned into a failed reply, so both kinds of failure share the warning and the
      // cross below.
      r = { ok: false, error: String(err) };
    }
    if (r?.ok === true) {
      // The card is not removed by hand: the list is read again and shows what the store now
      // holds.
      await reloadKeepingScroll();
      return;
    }
    console.warn('[timeline] archive of one entry failed:', r?.error ?? 'no answer');
    flash(btn, '❌', '🗑️');
  };

  // One listener serves every card, including those drawn later. Copy and archive are sorted out
  // first; a press anywhere else on the card, the open button included, opens its link.
  list.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const box = target?.closest?.('.tl-card');
    if (!box) return;
    const e = cardEntry.get(box);
    if (!e) return;
    const btn = target!.closest('button');
    if (btn?.classList.contains('tl-copy')) return void copyNote(e, btn);
    if (btn?.classList.contains('tl-archive')) return void archiveOne(e, btn);
    if (target!.closest('a')) ev.preventDefault();
    openLink(linkOf(e));
  });

  // An icon that fails falls back to the logo, and its host is not asked again.
  list.addEventListener(
    'error',
    (ev) => {
      // Error events of images do not bubble, so this listener on the list hears them only because
      // it is registered for the capture phase.
      const img = ev.target as HTMLImageElement;
      if (!(img instanceof HTMLImageElement) || img.dataset.failed) return;
      // Set before the source is swapped: if the fallback image fails too, its error ends here
      // instead of starting a loop.
      img.dataset.failed = '1';
      if (img.dataset.host) FAVICON_CACHE.set(img.dataset.host, 'fallback');
      img.src = FAVICON_FALLBACK;
    },
    true,
  );

  let scrollCheck = false;
  list.addEventListener('scroll', () => {
    if (scrollCheck) return;
    // Scroll events come in bursts; the flag lets one check run per 100 ms.
    scrollCheck = true;
    setTimeout(() => {
      scrollCheck = false;
      // The next page is drawn within 180px of the end: with 2000px of content in a 600px list,
      // from a scroll position of 1220 on.
      if (!drawing && list.scrollTop + list.clientHeight >= list.scrollHeight - 180) renderPagedNext();
    }, 100);
  });

  // ---- controls ----

  search.addEventListener('input', () => filterNow());
  // The arrow function drops the event object, which `filterNow` would otherwise take as a true
  // `keep`.
  range.addEventListener('change', () => filterNow());
  type.addEventListener('change', () => {
    try {
      // The chosen kind is remembered for the next visit; a storage failure is swallowed so that
      // filtering still happens.
      localStorage.setItem(TYPE_FILTER_KEY, type.value || 'all');
    } catch {
      /* storage unavailable */
    }
    filterNow();
  });
  byId(doc, 'tl-refresh')?.addEventListener('click', () => void boot());
  byId(doc, 'tl-back')?.addEventListener('click', () => {
    const close = fn<() => Promise<unknown>>(g.zorvikNav?.closeMyTab);
    if (close) Promise.resolve(close()).catch(() => undefined);
  });
  byId(doc, 'tl-clear')?.addEventListener('click', async () => {
    // Counts everything loaded, not just the filtered view, because clearing ignores the filters.
    // Taken before the wait, so question and closing message name the same number.
    const n = loaded.length;
    if (!(await confirmDialog(doc, clearAllQuestion(n)))) return;
    try {
      const r = await call(timeline, 'archiveAndClear');
      if (r?.ok !== true) {
        console.warn('[timeline] archive and clear failed:', r?.error ?? 'no answer');
        await alertDialog(doc, 'Archive & Clear failed. See console for details.');
        return;
      }
      // Not awaited, so the list reloads while the message is still open.
      void alertDialog(doc, clearAllDone(n, r.archivedPath));
      await boot();
    } catch (err) {
      console.error('[timeline] archive and clear error:', err);
      await alertDialog(doc, 'Archive & Clear error. See console for details.');
    }
  });

  // ---- live refresh ----

  let refreshPending = false;
  const onChanged = fn<(cb: () => void) => unknown>(timeline.onChanged);
  if (onChanged) {
    onChanged(() => {
      if (refreshPending) return;
      // Changes that arrive during the 150 ms wait share one reload.
      refreshPending = true;
      const top = list.scrollTop;
      setTimeout(async () => {
        try {
          await boot(true);
          list.scrollTop = top;
        } finally {
          // Cleared even when the reload throws; otherwise later changes would be ignored for
          // good.
          refreshPending = false;
        }
      }, 150);
    });
  }

  // ---- maintenance functions for the developer console ----

  const listArchives = async (): Promise<Array<Record<string, unknown>> | null> => {
    // Returns null once the user has been told why there is nothing to choose from, so callers
    // just stop.
    const r = await call(timeline, 'listArchives');
    if (r?.ok !== true) {
      await alertDialog(doc, 'listArchives failed.');
      return null;
    }
    const archives = Array.isArray(r.archives) ? (r.archives as Array<Record<string, unknown>>) : [];
    if (archives.length === 0) {
      await alertDialog(doc, 'No archives found.');
      return null;
    }
    return archives;
  };

  const restore = async (filename: string) => {
    const r = await call(timeline, 'restoreFromArchive', filename);
    if (r?.ok !== true) {
      await alertDialog(doc, 'Restore failed.');
      return;
    }
    // The list is reloaded before the message, so the restored entries already stand behind it.
    await boot();
    await alertDialog(doc, `Restored ${text(r.count)} entries from ${text(r.restoredFrom)}`);
  };

  g.restoreLatestArchive = async () => {
    try {
      const archives = await listArchives();
      if (!archives) return;
      // Takes the first archive as the most recent, so it relies on the reply being ordered newest
      // first.
      const name = text(archives[0]!.filename);
      if (!(await confirmDialog(doc, `Restore most recent archive?\n\n${name}`))) return;
      await restore(name);
    } catch (err) {
      console.error('[timeline] restore error:', err);
      await alertDialog(doc, 'Restore error. See console for details.');
    }
  };

  g.pickAndRestoreArchive = async (index?: unknown) => {
    try {
      const archives = await listArchives();
      if (!archives) return;
      // Without a usable index it only prints the numbered table and ends; a second call with a
      // number from it restores.
      if (typeof index !== 'number' || Number.isNaN(index)) {
        console.table(
          archives.map((a, i) => ({
            i,
            filename: text(a.filename),
            size: a.size,
            mtime: Number.isFinite(Number(a.mtimeMs)) ? formats.dateTime(Number(a.mtimeMs)) : '',
          })),
        );
        console.log('Call pickAndRestoreArchive(i) again with an index i from the table above.');
        return;
      }
      // Valid indexes run from 0 to one below the length: 0 to 2 for three archives.
      if (index < 0 || index >= archives.length) {
        await alertDialog(doc, 'Invalid index');
        return;
      }
      const name = text(archives[index]!.filename);
      if (!(await confirmDialog(doc, `Restore archive?\n\n${name}`))) return;
      await restore(name);
    } catch (err) {
      console.error('[timeline] restore error:', err);
      await alertDialog(doc, 'Restore error. See console for details.');
    }
  };

  // ---- start ----

  try {
    const stored = localStorage.getItem(TYPE_FILTER_KEY);
    // A saved kind that is no longer among the options is ignored; assigning it would leave the
    // select with nothing chosen.
    if (stored && Array.from(type.options).some((o) => o.value === stored)) {
      type.value = stored;
      // Runs the change listener above, whose `filterNow` returns because nothing is loaded yet.
      type.dispatchEvent(new Event('change'));
    }
  } catch {
    /* storage unavailable: the default kind stays */
  }
  // Comes last, after the saved kind is set, so the first draw is already filtered by it.
  void boot();
}

onReady(document, start);
// ZORVIK:END ZVK.TIMELINE.PAGE.V1
// A store of this page found damaged and kept aside is told once, below the header.
onReady(document, () => void showKeptAsideNotice(document, 'timeline'));

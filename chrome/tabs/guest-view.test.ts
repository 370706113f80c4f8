// @vitest-environment jsdom
// The window's guest as the page script sees it, on a stand-in element: a
// first page that the main process loaded, and that even finished, before the
// page script wrapped the guest is heard by the page's features all the same,
// once they have set up, in its order, and later loads after it.
import { afterEach, describe, expect, it } from 'vitest';
import { createGuestView, hookGuestFrame } from './guest-view';

const APP = 'file:///opt/quendel/';
const HOME = `${APP}pages/dashboard/index.html?incognito=1`;

/**
 * The view ignores load events whose isTopLevel is false, so the default here is a top-level one.
 * The fields are copied onto a plain Event because that is where the view's handlers read them.
 */
function fire(el: HTMLElement, type: string, fields: Record<string, unknown> = {}) {
  el.dispatchEvent(Object.assign(new Event(type), { isTopLevel: true, ...fields }));
}

/**
 * One timer turn: settled promise chains run before it resolves, and so does a zero-delay timer
 * that was set earlier, such as the one by which the view releases its kept events.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  document.body.replaceChildren();
  // Removing the element's own override on document uncovers the inherited readyState again, so a
  // test that failed halfway does not leave later ones stuck in 'loading'.
  delete (document as unknown as Record<string, unknown>).readyState;
});

describe('the guest view', () => {
  it('hears a first page that loaded before the page script wrapped the guest, after the parsed document, then the later ones', async () => {
    // The page script runs while the document is still being parsed.
    Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
    const el = document.createElement('div');
    document.body.append(el);
    // From here the element keeps its load events in order. It has no request object, so no
    // interceptor is installed, and without __zvkIpc nothing is sent.
    hookGuestFrame(el);
    // The main process's early load, all of it before the page script runs.
    fire(el, 'loadcommit', { url: 'about:blank' });
    // This start is replayed while the view still counts the guest as on its blank placeholder,
    // which ends only with the next commit. That is why no 'start' appears in the expected list.
    fire(el, 'loadstart', { url: 'https://app.quendel.invalid/pages/dashboard/index.html?incognito=1' });
    fire(el, 'loadcommit', { url: 'https://app.quendel.invalid/pages/dashboard/index.html?incognito=1' });
    fire(el, 'contentload');
    fire(el, 'loadstop');
    // The commit's frame address translates back to HOME, which equals expectedFirst, so the view
    // accepts it although nothing called loadURL or adoptLoad.
    const view = createGuestView({ element: el, appFileBase: APP, expectedFirst: HOME });
    const heard: string[] = [];
    for (const e of ['start', 'navigate', 'finish', 'stop'] as const) view.on(e, (d) => heard.push(`${e} ${d.url}`));
    // Still loading the document here: nothing is heard before it is parsed and its own handlers ran.
    fire(el, 'loadstop');
    await tick();
    expect(heard).toEqual([]);
    delete (document as unknown as Record<string, unknown>).readyState;
    // The handler for this event only sets a zero-delay timer for the release, so the events are
    // heard after the following tick and not during the dispatch.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    await tick();
    // The two stops are the one from the early load and the one fired while the view was holding;
    // both were kept and replayed in order.
    expect(heard).toEqual([`navigate ${HOME}`, `finish ${HOME}`, `stop ${HOME}`, `stop ${HOME}`]);
    expect(view.getURL()).toBe(HOME);
    // A later load is heard as it comes.
    fire(el, 'loadcommit', { url: 'https://example.test/' });
    expect(heard.at(-1)).toBe('navigate https://example.test/');
  });
});

/** A guest view over a stand-in of the window page's channel, and what it says of titles, in order. */
function titledView(expectedFirst: string, ipc: { on(channel: string, fn: (payload: any) => void): void; invoke(channel: string): Promise<unknown> }) {
  // The channel has to be in place before createGuestView runs, because the view subscribes to the
  // main process's reports as it is created.
  (window as unknown as Record<string, unknown>).__zvkIpc = ipc;
  const el = document.createElement('div');
  document.body.append(el);
  const view = createGuestView({ element: el, appFileBase: APP, expectedFirst });
  const heard: string[] = [];
  // This listener is also what makes the view read titles: a loadstop starts a read only when
  // someone listens for 'title'.
  view.on('title', (d) => heard.push(`title ${d.url} ${d.title}`));
  view.on('leftTitle', (d) => heard.push(`left ${d.url} ${d.title}`));
  return { el, heard };
}

describe('the title of the page in view', () => {
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>).__zvkIpc;
  });

  /** A guest view whose title reads wait until the test answers each, as [address read, title]. */
  function viewWithHeldReads() {
    const reads: Array<(value: [string, string]) => void> = [];
    const { el, heard } = titledView('https://a.test/', {
      on: () => undefined,
      // Other requests, such as the view's question whether the guest is ready, stay pending, so
      // they neither settle nor start retry timers.
      invoke: (channel: string) =>
        channel === 'zvk:guest-world-run' ? new Promise((resolve) => reads.push((value) => resolve({ ok: true, value }))) : new Promise(() => undefined),
    });
    return { el, reads, heard };
  }

  it.each<[string, [string, string], string[]]>([
    ['the read ran in the page it was asked for: that page is named as left', ['https://a.test/', 'Page A'], ['left https://a.test/ Page A']],
    ['the read ran in the page after: it names neither', ['https://b.test/', 'Page B'], []],
  ])('a read that the next page overtook (Back, Forward, a new tab at once): %s, and the page now shown is read again', async (_name, first, afterFirst) => {
    const { el, reads, heard } = viewWithHeldReads();
    fire(el, 'loadcommit', { url: 'https://a.test/' });
    fire(el, 'loadstop');
    expect(reads).toHaveLength(1);
    // The commit count goes from 1 to 2 while the first read is still open, so its answer can no
    // longer be taken as the title of the page shown.
    fire(el, 'loadcommit', { url: 'https://b.test/' });
    reads[0]!(first);
    await tick();
    expect(heard).toEqual(afterFirst);
    // The overtaken read asked for another one, which starts once the first has finished. No
    // second loadstop is needed.
    expect(reads).toHaveLength(2);
    reads[1]!(['https://b.test/', 'Page B']);
    await tick();
    expect(heard).toEqual([...afterFirst, 'title https://b.test/ Page B']);
  });
});

describe('a title the guest reports through the main process', () => {
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>).__zvkIpc;
  });

  it.each<[string, { url: string; title: string }, string[]]>([
    ['of the page in view: its title', { url: 'https://b.test/', title: 'Page B' }, ['title https://b.test/ Page B']],
    ['of the page just left (left as it loaded, before its stop was heard): named as left', { url: 'https://a.test/', title: 'Page A' }, ['left https://a.test/ Page A']],
    ['of the page just left, at another place in it: named as left', { url: 'https://a.test/#part', title: 'Page A' }, ['left https://a.test/ Page A']],
    ['of the page just left, with no title: nothing', { url: 'https://a.test/', title: '' }, []],
    ['of a page left long before: nothing', { url: 'https://z.test/', title: 'Page Z' }, []],
  ])('%s', (_name, report, expected) => {
    const told = new Map<string, (payload: unknown) => void>();
    const { el, heard } = titledView('https://z.test/', {
      on: (channel: string, fn: (payload: unknown) => void) => void told.set(channel, fn),
      invoke: () => new Promise(() => undefined),
    });
    // The view remembers the last two commits, here b.test and a.test. The third pushes z.test
    // out, so a report from it matches nothing.
    for (const url of ['https://z.test/', 'https://a.test/', 'https://b.test/']) fire(el, 'loadcommit', { url });
    told.get('zvk:guest-title')!(report);
    expect(heard).toEqual(expected);
  });
});

describe('a reload of a form’s answer', () => {
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>).__zvkIpc;
  });

  /** A guest view at an answer's address, whose question waits for the test's word, with the reloads its frame was asked for. */
  function answerView(place: 'a form’s answer' | 'no answer' | 'unknown', toldAnswer: boolean) {
    const told = new Map<string, (payload: unknown) => void>();
    const words: Array<(send: boolean) => void> = [];
    (window as unknown as Record<string, unknown>).__zvkIpc = {
      on: (channel: string, fn: (payload: unknown) => void) => void told.set(channel, fn),
      invoke: async (channel: string) => {
        if (channel !== 'zvk:guest-place') return new Promise(() => undefined);
        // The failed request makes place() answer null, and reload then falls back on the last
        // form-answer report.
        if (place === 'unknown') throw new Error('the main process could not say');
        return { ok: true, left: { entryId: 3, url: 'https://shop.test/order', formPost: place === 'a form’s answer' }, went: false };
      },
    };
    const el = document.createElement('div') as unknown as HTMLElement & { reload(): void };
    let reloads = 0;
    el.reload = () => void reloads++;
    document.body.append(el);
    const view = createGuestView({ element: el, appFileBase: APP, expectedFirst: 'https://shop.test/order', askToResend: () => new Promise((r) => words.push(r)) });
    fire(el, 'loadcommit', { url: 'https://shop.test/order' });
    // Sent after the commit because the view drops such reports while it is on its placeholder.
    // The address must also equal the one shown for the fallback to count it.
    if (toldAnswer) told.get('zvk:guest-form-answer')!({ url: 'https://shop.test/order' });
    return { el, view, words, reloads: () => reloads };
  }
  const settle = async () => {
    for (let i = 0; i < 5; i++) await tick();
  };

  // The main process's present answer outranks its earlier report: in the second row the report
  // said a form's answer, yet the page reloads without a question.
  it.each<[string, 'a form’s answer' | 'no answer' | 'unknown', boolean, boolean]>([
    ['the main process says it is one', 'a form’s answer', false, true],
    ['the main process says it is none', 'no answer', true, false],
    ['the main process cannot say, and told it was one', 'unknown', true, true],
    ['the main process cannot say, and told nothing', 'unknown', false, false],
  ])('asks first where %s', async (_name, place, toldAnswer, asks) => {
    const v = answerView(place, toldAnswer);
    v.view.reload();
    await settle();
    expect(v.words.length).toBe(asks ? 1 : 0);
    // Where a question was asked its promise is still open, so the reload count must be 0 at this
    // point.
    expect(v.reloads()).toBe(asks ? 0 : 1);
  });

  it.each<[string, boolean, boolean, number]>([
    ['"Send again" reloads once', true, false, 1],
    ['"Don’t send" reloads nothing', false, false, 0],
    ['"Send again" after the guest moved on to another page reloads nothing', true, true, 0],
  ])('%s, and presses while asked add no question', async (_name, send, movedOn, reloads) => {
    const v = answerView('a form’s answer', false);
    v.view.reload();
    await settle();
    // The first reload is still waiting for the user's word, so these two return at once and are
    // not queued for later.
    v.view.reload();
    v.view.reload();
    await settle();
    expect(v.words).toHaveLength(1);
    // This commit raises the count that reload noted before asking, so even a yes no longer
    // matches the page the question was about.
    if (movedOn) fire(v.el, 'loadcommit', { url: 'https://shop.test/elsewhere' });
    v.words[0]!(send);
    await settle();
    expect(v.reloads()).toBe(reloads);
    // Once answered, the next reload asks again.
    if (!movedOn) {
      // The waiting mark is cleared whichever way the user answered, so a new press opens a second
      // question.
      v.view.reload();
      await settle();
      expect(v.words).toHaveLength(2);
    }
  });
});

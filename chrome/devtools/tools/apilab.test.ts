// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fmtBytes } from '../cockpit';
import type { CockpitServices } from '../registry';
import { mountApiLab } from './apilab';

/**
 * A zero-delay timer fires only after the promise callbacks already queued have run, so awaiting
 * this lets handlers that wait on resolved stubs move on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Mounts the real panel on stubbed services and returns the lists in which the stubs record their
 * calls. `answers.http` replaces the default 200 answer, and `answers.stored` replaces the
 * document the panel loads at start.
 */
async function panel(answers: { http?: (d: any, env: any) => any; stored?: any } = {}) {
  const card = document.createElement('div');
  // One panel in the document at a time: its ids are the document's own.
  document.body.replaceChildren(card);
  const saves: any[] = [];
  const sent: any[] = [];
  const copied: string[] = [];
  const opened: string[] = [];
  const dev = {
    // The default document holds one environment named 'kept', which the panel has no control for.
    // A test can then see that saving carries it through untouched.
    collectionsGet: async () => ({ ok: true, data: answers.stored ?? { collections: [], environments: [{ name: 'kept' }], history: [] } }),
    collectionsSave: async (doc: any) => {
      // The panel passes the same store object on every save and changes it in place, so a plain
      // reference would let later edits rewrite what an earlier save recorded.
      saves.push(structuredClone(doc));
      return { ok: true };
    },
    httpRequest: async (d: any, env: any) => {
      sent.push({ d, env });
      return answers.http ? answers.http(d, env) : { ok: true, status: 200, statusText: 'OK', headers: { 'content-type': 'text/plain' }, bodyText: 'hi', timeMs: 5, bytes: 2, truncated: false, finalUrl: d.url };
    },
    apiBuild: async () => ({ ok: true, curl: "curl -X GET 'http://h/'" }),
  };
  // Only the members this panel calls are stubbed, hence the cast. `fmtBytes` is the real one, so
  // the sizes expected below are its true output.
  const services = { dev, fmtBytes, copy: async (t: string) => void copied.push(t), openJson: (t: string) => void opened.push(t) } as unknown as CockpitServices;
  mountApiLab(card, services);
  // The stored document arrives asynchronously. Without this wait a test could act on the empty
  // starting store and have it replaced afterwards.
  await flush();
  const q = <T extends HTMLElement = HTMLInputElement>(sel: string) => card.querySelector(sel) as T;
  // Setting `value` from script fires no event, so the input event is sent by hand, and it bubbles
  // to reach a listener on an ancestor too.
  const type = (input: HTMLInputElement | HTMLTextAreaElement, text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const pick = (sel: string, value: string) => {
    const s = q<HTMLSelectElement>(sel);
    s.value = value;
    s.dispatchEvent(new Event('change'));
  };
  // Queries afresh on each call, because rows come and go while a test types or removes.
  const rows = (label: string) => [...card.querySelectorAll(`[aria-label="${label}"] .zvk-kv-row`)] as HTMLElement[];
  // The click handler awaits the request before it draws the answer and saves, and the click
  // itself returns at once. The two waits let that chain finish before anything is checked.
  const send = async () => {
    q('#zvk-al-send').click();
    await flush();
    await flush();
  };
  return { card, q, type, pick, rows, send, saves, sent, copied, opened };
}

describe('the key-value editor', () => {
  it('always ends in one blank row, also after a removal', async () => {
    const p = await panel();
    const [first] = p.rows('Headers');
    p.type(first.querySelector('.zvk-kv-k')!, 'Accept');
    // Typing a key into the only row uses up the blank one, so a second row appears.
    expect(p.rows('Headers')).toHaveLength(2);
    p.type(first.querySelector('.zvk-kv-v')!, 'text/plain');
    // The row already has a key, so filling in its value adds nothing: still one filled row and
    // one blank.
    expect(p.rows('Headers')).toHaveLength(2);
    (first.querySelector('.zvk-kv-x') as HTMLButtonElement).click();
    expect(p.rows('Headers')).toHaveLength(1);
    // Removing the last remaining row must still leave one, or there would be nowhere to type.
    (p.rows('Headers')[0].querySelector('.zvk-kv-x') as HTMLButtonElement).click();
    expect(p.rows('Headers')).toHaveLength(1);
  });
});

describe('Send', () => {
  it('sends the form and the environment and records the send at the front of the history', async () => {
    const p = await panel();
    p.type(p.q('#zvk-al-url'), '{{base}}/x');
    expect(p.q('#zvk-al-env-rows').hidden).toBe(true);
    p.q('#zvk-al-env-toggle').click();
    expect([p.q('#zvk-al-env-rows').hidden, p.q('#zvk-al-env-toggle').getAttribute('aria-expanded')]).toEqual([false, 'true']);
    const [env] = p.rows('Environment variables');
    p.type(env.querySelector('.zvk-kv-k')!, 'base');
    p.type(env.querySelector('.zvk-kv-v')!, 'http://localhost:3000');
    p.pick('#zvk-al-method', 'POST');
    await p.send();
    expect(p.sent[0].env).toEqual({ base: 'http://localhost:3000' });
    // The address goes out with its placeholder unresolved. The panel passes the variables beside
    // it and does no substitution itself.
    expect(p.sent[0].d).toMatchObject({ method: 'POST', url: '{{base}}/x', auth: { type: 'none' }, body: { mode: 'none' } });
    expect(p.q('#zvk-al-status').textContent).toBe('200 OK 5 ms 2 B');
    expect(p.q('#zvk-al-res-body').textContent).toBe('hi');
    // The body 'hi' does not parse as JSON, so the button for the JSON viewer stays hidden.
    expect(p.q('#zvk-al-view-json').hidden).toBe(true);
    // The history also keeps the address as typed, with `{{base}}`, and the loaded environments
    // come back in the saved document.
    expect(p.saves.at(-1)).toMatchObject({ environments: [{ name: 'kept' }], history: [{ method: 'POST', url: '{{base}}/x', status: 200 }] });
  });

  it('keeps 100 history entries: the 101st send drops the oldest', async () => {
    // Entry 0 is the newest and entry 99 the oldest, since the panel puts new sends at the front.
    const history = Array.from({ length: 100 }, (_, i) => ({ method: 'GET', url: `http://h/${i}`, status: 200, at: i }));
    const p = await panel({ stored: { collections: [], environments: [], history } });
    p.type(p.q('#zvk-al-url'), 'http://h/new');
    await p.send();
    const saved = p.saves.at(-1).history;
    expect(saved).toHaveLength(100);
    expect(saved[0].url).toBe('http://h/new');
    expect(saved.at(-1).url).toBe('http://h/98');
  });

  it.each([
    [{ ok: false, error: 'URL_BLOCKED:redirect-to-local' }, 'Error The site tried to send Quendel to this computer or your own network, so it stopped.'],
    [{ ok: false, reason: 'DEVTOOLS_OPEN' }, 'Error The engine’s own developer tools hold this page. Close them and try again.'],
    [{ ok: false }, 'Error request failed'],
  ])('shows a failure %j and records nothing', async (answer, shown) => {
    // The three answers cover a failure with `error`, one with only `reason`, and one with
    // neither, which falls back to the panel's own words.
    const p = await panel({ http: () => answer });
    await p.send();
    expect(p.q('#zvk-al-status').textContent).toBe(shown);
    expect(p.q('.zvk-al-pill').classList.contains('zvk-al-bad')).toBe(true);
    expect(p.q('#zvk-al-res-body').hidden).toBe(true);
    // A failed send returns before the history is touched, so nothing is saved.
    expect(p.saves).toHaveLength(0);
  });

  it.each([
    [302, false],
    [399, false],
    [404, true],
    [500, true],
  ])('status %i marks the pill as an error: %s', async (status, bad) => {
    // The rows sit around the limit: 399 is the last status that counts as good, and redirects
    // count as good too. An empty `statusText` leaves just the number in the pill.
    const p = await panel({ http: (d) => ({ ok: true, status, statusText: '', headers: {}, bodyText: '', timeMs: 1, bytes: 0, truncated: false, finalUrl: d.url }) });
    await p.send();
    expect(p.q('.zvk-al-pill').classList.contains('zvk-al-bad')).toBe(bad);
  });

  it('pretty-prints a JSON body, hands the raw text to the JSON tool and shows a cut size and the final address', async () => {
    // Compact on purpose: the panel shows it indented, so the two texts differ and the last check
    // can tell which one was handed on.
    const raw = '{"a":[1,2]}';
    const p = await panel({ http: () => ({ ok: true, status: 200, statusText: 'OK', headers: { a: '1' }, bodyText: raw, timeMs: 9, bytes: 6_000_000, truncated: true, finalUrl: 'http://h/after' }) });
    p.type(p.q('#zvk-al-url'), 'http://h/before');
    await p.send();
    // 6,000,000 / 1024 is 5859.375, shown as 5859.4 KB. The arrow appears because the final
    // address differs from the one sent.
    expect(p.q('#zvk-al-status').textContent).toBe('200 OK 9 ms 5859.4 KB (truncated) → http://h/after');
    expect(p.q('#zvk-al-res-body').textContent).toBe(JSON.stringify({ a: [1, 2] }, null, 2));
    expect(p.q('#zvk-al-res-headers').textContent).toBe('a: 1');
    p.q('#zvk-al-view-json').click();
    expect(p.opened).toEqual([raw]);
  });
});

describe('saved requests', () => {
  it('replaces a request saved under the same name in place and ignores an empty name', async () => {
    const stored = { collections: [{ name: 'a', request: { url: 'http://a/' } }, { name: 'b', request: { url: 'http://b/' } }], environments: [], history: [] };
    const p = await panel({ stored });
    p.type(p.q('#zvk-al-url'), 'http://a/v2');
    // The name is trimmed before it is tested, so three spaces count as empty and Save does
    // nothing.
    p.type(p.q('#zvk-al-name'), '   ');
    p.q('#zvk-al-save').click();
    expect(p.saves).toHaveLength(0);
    // ' a ' trims to 'a' and matches the first entry, which is overwritten where it stands. The
    // order a, b therefore survives.
    p.type(p.q('#zvk-al-name'), ' a ');
    p.q('#zvk-al-save').click();
    expect(p.saves.at(-1).collections.map((c: any) => [c.name, c.request.url])).toEqual([['a', 'http://a/v2'], ['b', 'http://b/']]);
    expect(p.q('#zvk-al-name').value).toBe('');
    expect([...p.q<HTMLSelectElement>('#zvk-al-load').options].map((o) => o.textContent)).toEqual(['— load saved —', 'a', 'b']);
  });

  it('loads a saved request into the form, and the placeholder entry changes nothing', async () => {
    // The method is lower case to show that loading normalises it, and the token is filled
    // although the type is basic, to show that hidden fields are restored as well.
    const request = {
      method: 'put',
      url: 'http://h/p',
      auth: { type: 'basic', token: 't', user: 'me', pass: 'pw' },
      body: { mode: 'json', text: '{}' },
      headers: [{ k: 'X-A', v: '1', on: false }, { k: '', v: '', on: true }],
      query: [{ k: 'q', v: '2', on: true }],
    };
    const p = await panel({ stored: { collections: [{ name: 'r', request }], environments: [], history: [] } });
    p.pick('#zvk-al-load', '0');
    expect([p.q('#zvk-al-method').value, p.q('#zvk-al-url').value, p.q('#zvk-al-user').value, p.q('#zvk-al-pass').value, p.q('#zvk-al-token').value]).toEqual(['PUT', 'http://h/p', 'me', 'pw', 't']);
    expect([p.q('#zvk-al-token').hidden, p.q('#zvk-al-user').hidden, p.q('#zvk-al-body-text').hidden]).toEqual([true, false, false]);
    // The stored list already ends in a blank row, so two rows are expected and not three. The
    // unticked state of 'X-A' must survive loading.
    expect(p.rows('Headers').map((r) => [(r.querySelector('.zvk-kv-k') as HTMLInputElement).value, (r.querySelector('input[type=checkbox]') as HTMLInputElement).checked])).toEqual([
      ['X-A', false],
      ['', true],
    ]);
    p.type(p.q('#zvk-al-url'), 'http://edited/');
    // The placeholder has the value '', and choosing it must leave the edited address alone.
    p.pick('#zvk-al-load', '');
    expect(p.q('#zvk-al-url').value).toBe('http://edited/');
  });

  it('copies the cURL text and says so for 1.2 seconds', async () => {
    const p = await panel();
    // Only the timer functions are faked, and only after mounting, because the helper's own wait
    // needs a real `setTimeout`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      p.q('#zvk-al-copy').click();
      // The handler awaits the build and then the copy. With timers frozen, these turns of the
      // microtask queue carry it to the label change.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect(p.q('#zvk-al-copy').textContent).toBe('Copied!');
      expect(p.copied).toEqual(["curl -X GET 'http://h/'"]);
      // One millisecond short of 1200 the label must still stand; the next step reaches the limit
      // and restores it.
      vi.advanceTimersByTime(1199);
      expect(p.q('#zvk-al-copy').textContent).toBe('Copied!');
      vi.advanceTimersByTime(1);
      expect(p.q('#zvk-al-copy').textContent).toBe('Copy as cURL');
    } finally {
      // Real timers must return even when a check fails, or later tests that wait on a timer would
      // hang.
      vi.useRealTimers();
    }
  });
});

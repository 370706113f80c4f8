// The registration of the noise script at each navigation's start, and what a
// page is told of it: documents of an origin may skip their document-start
// question only while the script built for that origin (or the knowledge that
// it gets none) is registered, so the page hears of it after the registration
// and before any change to it.
import { describe, expect, it } from 'vitest';
import { createFarbleDelivery, type FarblePage } from './delivery';
import { buildUaIdentity, type UaIdentity } from './ua-spoof';

/**
 * Writes each call as a line of text, so a test can compare the exact order of registering,
 * removing and settling. Successful registrations are numbered id1, id2 and so on; with failAdd
 * the answer is null, as from an engine that refuses.
 */
function recordingPage(opts: { failAdd?: boolean } = {}) {
  const calls: string[] = [];
  let n = 0;
  const page: FarblePage = {
    pageId: 7,
    private: false,
    windowId: 1,
    isDestroyed: () => false,
    async addDocumentStartScript(source) {
      calls.push(`add ${source.length > 0 ? 'script' : 'empty'}`);
      return opts.failAdd ? null : `id${++n}`;
    },
    async removeDocumentStartScript(id) {
      calls.push(`remove ${id}`);
    },
    settleDocumentStart(origin) {
      calls.push(`settle ${origin}`);
    },
    async evaluate() {
      calls.push('evaluate');
    },
  };
  return { page, calls };
}

/** `armed` answers per origin; '' asks whether any origin could be protected (the protection on at all). */
function delivery(armed: (origin: string) => boolean = () => true) {
  // The page of recordingPage is not private, so its scripts are built from the fixed secret and
  // not from newSecret.
  return createFarbleDelivery({
    secret: '0123456789abcdef0123456789abcdef',
    newSecret: () => 'fedcba9876543210fedcba9876543210',
    identity: () => buildUaIdentity('156.0.0.0', 'linux'),
    armedFor: (_page, origin) => armed(String(origin)),
  });
}

const A = 'http://a.test:8080';
const B = 'http://b.test:8080';
/**
 * A zero timeout runs after the promise callbacks already waiting, which lets the follow-up that
 * applyCdp does not wait for finish before the calls are compared.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('farble delivery at navigation start', () => {
  it.each([
    {
      name: 'a first protected origin: registered, then settled',
      steps: [`${A}/one`],
      calls: ['add script', `settle ${A}`],
    },
    {
      name: 'another document of the same origin: nothing changes',
      steps: [`${A}/one`, `${A}/two`],
      calls: ['add script', `settle ${A}`],
    },
    {
      name: 'another origin: unsettled before the old script goes, settled after the new one',
      steps: [`${A}/one`, `${B}/one`],
      calls: ['add script', `settle ${A}`, 'settle null', 'remove id1', 'add script', `settle ${B}`],
    },
    {
      name: 'a program page or other address: nothing registered and nothing settled',
      steps: [`${A}/one`, 'file:///app/pages/welcome/index.html'],
      calls: ['add script', `settle ${A}`, 'settle null', 'remove id1'],
    },
  ])('$name', async ({ steps, calls }) => {
    const d = delivery();
    const { page, calls: seen } = recordingPage();
    // One delivery and one page go through all the steps, so each navigation starts from what the
    // one before left registered.
    for (const url of steps) await d.applyCdp(page, url);
    await settle();
    expect(seen).toEqual(calls);
  });

  it('while the protection is off for the page, says once that no document of any origin gets a script, until it may change', async () => {
    let on = false;
    const d = delivery(() => on);
    const { page, calls } = recordingPage();
    await d.applyCdp(page, `${A}/one`);
    await d.applyCdp(page, `${B}/one`);
    await d.applyCdp(page, `${A}/two`);
    // The first navigation stores an entry valid for every origin; the next two reuse it and only
    // change its origin, so the page is told once.
    expect(calls).toEqual(['settle *']);
    on = true;
    d.invalidate();
    // Checked without waiting: the page must be told within the invalidate call itself.
    expect(calls).toEqual(['settle *', 'settle null']);
    await d.applyCdp(page, `${B}/two`);
    await settle();
    // No removal appears, because the earlier entry never had a script to remove.
    expect(calls).toEqual(['settle *', 'settle null', 'add script', `settle ${B}`]);
  });

  it('settles an unprotected origin with no script, and registers once it is protected', async () => {
    let on = false;
    // Protected somewhere (another origin), not here: only this origin is settled.
    const d = delivery((origin) => origin === '' || on);
    const { page, calls } = recordingPage();
    await d.applyCdp(page, `${A}/one`);
    expect(calls).toEqual([`settle ${A}`]);
    // An entry does exist for this page, but it carries no script, so no origin is reported.
    expect(d.registeredOrigin(7)).toBeNull();
    on = true;
    d.invalidate();
    // Told at once: a document starting now asks again.
    expect(calls).toEqual([`settle ${A}`, 'settle null']);
    await d.applyCdp(page, `${A}/two`);
    expect(calls).toEqual([`settle ${A}`, 'settle null', 'add script', `settle ${A}`]);
    expect(d.registeredOrigin(7)).toBe(A);
  });

  it('a change of the protection re-registers at the next navigation of the same origin', async () => {
    const d = delivery();
    const { page, calls } = recordingPage();
    await d.applyCdp(page, `${A}/one`);
    d.invalidate();
    await d.applyCdp(page, `${A}/two`);
    await settle();
    // The origin is the same, but the entry belongs to an older state of the protection and is
    // replaced. 'settle null' appears once, from invalidate, since the later removal finds the
    // entry already unsettled.
    expect(calls).toEqual(['add script', `settle ${A}`, 'settle null', 'remove id1', 'add script', `settle ${A}`]);
  });

  it('a registration the engine refused is unsettled again', async () => {
    const d = delivery();
    const { page, calls } = recordingPage({ failAdd: true });
    await d.applyCdp(page, `${A}/one`);
    await settle();
    // The page is settled before the engine has answered, so a refusal has to take that back
    // afterwards.
    expect(calls).toEqual(['add script', `settle ${A}`, 'settle null']);
    expect(d.registeredOrigin(7)).toBeNull();
  });

  it('answers a document the same script as the one registered for its origin, and none for another claimed origin', async () => {
    const d = delivery();
    const sources: string[] = [];
    const { page } = recordingPage();
    // Keeps the recording method, so the replacement can note the source text and still return an
    // identifier.
    const add = page.addDocumentStartScript.bind(page);
    page.addDocumentStartScript = async (source) => {
      sources.push(source);
      return add(source);
    };
    await d.applyCdp(page, `${A}/one`);
    expect(d.respond(A, page, `${A}/`)).toBe(sources[0]);
    // The claimed origin differs from the frame's own, so nothing is answered, although both
    // origins are protected.
    expect(d.respond(B, page, `${A}/`)).toBeNull();
    expect(d.respond(B, page, `${B}/`)).not.toBe(sources[0]);
  });
});

/** A page whose engine answers script changes only when told (as at a held navigation), or never. */
function heldPage(id = 1) {
  const log: string[] = [];
  let n = 0;
  // Holds the pending answers; answerAll empties the list as it releases them, so later
  // registrations stay unanswered until it is called again.
  const answers: Array<() => void> = [];
  const page: FarblePage = {
    pageId: id,
    private: true,
    windowId: 7,
    isDestroyed: () => false,
    addDocumentStartScript: (src) => {
      // The identifier is fixed at the call, not at the answer, so the log can name a script whose
      // registration is still pending.
      const sid = `s${++n}`;
      log.push(`add ${sid}${src.length > 0 ? '' : ' (empty)'}`);
      return new Promise((r) => answers.push(() => r(sid)));
    },
    // Never resolves, so a delivery that waited for a removal would hang and show up as 'held'.
    removeDocumentStartScript: (sid) => (log.push(`remove ${sid}`), new Promise<void>(() => undefined)),
    evaluate: async () => undefined,
  };
  return { page, log, answerAll: () => answers.splice(0).forEach((a) => a()) };
}

/**
 * Turns a stuck navigation into the value 'held' after 50 ms, so the test fails on a plain
 * comparison and not on a timeout.
 */
const within = <T>(p: Promise<T>) => Promise.race([p.then(() => 'went'), new Promise((r) => setTimeout(() => r('held'), 50))]);

describe('the fingerprint script at a navigation start', () => {
  const delivery = (armed: (origin: string) => boolean) =>
    createFarbleDelivery({
      secret: '0'.repeat(32),
      // The held page is private, so this secret is the one its scripts are built from.
      newSecret: () => '1'.repeat(32),
      identity: () => ({}) as UaIdentity,
      armedFor: (_page, origin) => armed(String(origin)),
    });

  it.each([
    ['another protected origin', (o: string) => o.startsWith('https://'), 'https://b.test/', ['add s1', 'remove s1', 'add s2']],
    ['an origin it does not protect', (o: string) => o === 'https://a.test', 'https://b.test/', ['add s1', 'remove s1']],
  ])("moving to %s sends the earlier script's removal before the navigation goes on, and never waits for its answer", async (_name, armed, next, expected) => {
    const d = delivery(armed);
    const { page, log, answerAll } = heldPage();
    expect(await within(d.applyCdp(page, 'https://a.test/'))).toBe('went');
    // Released before the next move because a removal needs the identifier: with the first
    // registration unanswered, the second navigation would wait for it.
    answerAll();
    await settle();
    expect(await within(d.applyCdp(page, next))).toBe('went');
    expect(log).toEqual(expected);
  });

  it('a navigation within the origin keeps the registered script', async () => {
    const d = delivery(() => true);
    const { page, log, answerAll } = heldPage();
    await d.applyCdp(page, 'https://a.test/');
    answerAll();
    await d.applyCdp(page, 'https://a.test/two');
    // A single registration in the log shows that the second address reused the entry.
    expect([log, d.registeredOrigin(1)]).toEqual([['add s1'], 'https://a.test']);
  });
});

/*
 * Drives the permission rules of the session without a real shell: the start-up decision, the
 * recognition of program pages, the mapping to prompt types, and the full prompt exchange. For the
 * exchange, setup wires the rules to an in-memory IPC, fake window pages, hand-fired timers and a
 * fake store. A request then either gets its reply at once or leaves a pending prompt, which a
 * "sitePerms:promptResponse" call from the asked page or the timer settles. Replies collect in one
 * array in order, so a test sees both the answer and whether a request was answered twice.
 */
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PageView } from './broadcast';
import { createMemoryIpc, eventFrom } from '../../platform/shell/ipc-memory';
import {
  installPermissionPrompts,
  isNamedAppPage,
  neededPromptTypes,
  startupPermissionDecision,
  type PermissionRequest,
  type SiteDecisions,
  type SitePermissionStore,
} from './session-permissions';

const appDir = path.join(os.tmpdir(), 'quendel-perm-app');
/**
 * The trailing slash lets the cases append paths such as "chrome/index.html" directly.
 */
const app = pathToFileURL(appDir).href + '/';
/**
 * Waits for setImmediate, which runs after the promise callbacks already queued, so an
 * asynchronous rule built on resolved promises has finished by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('start-up permission handler', () => {
  // The last column is the expected log line, null for a grant. The permission name is lower-cased
  // ("midiSysex" is logged as "midisysex"), the query is cut from the requesting address ("x?k=1"
  // becomes "x"), and the origin fills in when no address is given. A name outside the known
  // refusals is still refused, but its line is marked "(default)".
  it.each<[string, string | undefined, boolean, string | null]>([
    ['fullscreen', 'https://a.test/x?k=1', true, null],
    ['FullScreen', undefined, true, null],
    ['geolocation', 'https://a.test/x?k=1', false, '[SECURITY] Permission denied: geolocation (from: https://a.test/x)'],
    ['notifications', undefined, false, '[SECURITY] Permission denied: notifications (from: https://origin.test)'],
    ['midiSysex', undefined, false, '[SECURITY] Permission denied: midisysex (from: https://origin.test)'],
    ['camera', undefined, false, '[SECURITY] Permission denied: camera (from: https://origin.test)'],
    ['audioCapture-media', undefined, false, '[SECURITY] Permission denied: audiocapture-media (from: https://origin.test)'],
    ['clipboard-read', 'https://a.test/', false, '[SECURITY] Permission denied (default): clipboard-read (from: https://a.test/)'],
  ])('%s', (permission, requestingUrl, want, line) => {
    const lines: string[] = [];
    expect(startupPermissionDecision(permission, { requestingUrl, origin: 'https://origin.test' }, (l) => lines.push(l))).toBe(want);
    expect(lines).toEqual(line ? [line] : []);
  });
});

describe('program page names', () => {
  // The query and the fragment do not count, but the directory must match as a whole: the sibling
  // folder ending in "-old" shares the text prefix of the program folder and still fails.
  // "Settings" fails against "settings" because the cases run as "linux", where letter case
  // matters. The name "index" belongs to the page under chrome/, not to one under pages/.
  it.each<[string, string, boolean]>([
    [`${app}chrome/index.html?incognito=1`, 'index', true],
    [`${app}pages/dashboard/index.html#x`, 'dashboard', true],
    [`${app}pages/settings/index.html`, 'settings', true],
    [`${app}pages/Settings/index.html`, 'settings', false],
    [`${app}pages/welcome/index.html`, 'dashboard', false],
    [`${pathToFileURL(appDir + '-old').href}/pages/settings/index.html`, 'settings', false],
    ['https://a.test/pages/settings/index.html', 'settings', false],
  ])('%s is %s: %s', (url, name, want) => {
    expect(isNamedAppPage(url, appDir, name, 'linux')).toBe(want);
  });
});

describe('prompt types', () => {
  // A media request that names no kinds counts as a microphone request. With both kinds the camera
  // comes first although "audio" is listed first, and prompts later follow this order. An empty
  // result means that no prompt type fits.
  it.each<[string, string[] | undefined, string[]]>([
    ['microphone', undefined, ['microphone']],
    ['camera', undefined, ['camera']],
    ['media', undefined, ['microphone']],
    ['media', ['audio'], ['microphone']],
    ['media', ['video'], ['camera']],
    ['media', ['audio', 'video'], ['camera', 'microphone']],
    ['geolocation', undefined, []],
  ])('%s %j', (permission, kinds, want) => {
    expect(neededPromptTypes(permission, kinds)).toEqual(want);
  });
});

interface FakePage extends PageView {
  got: [string, unknown][];
  destroyed: boolean;
}
function page(id: number, opts: { throws?: boolean } = {}): FakePage {
  const p: FakePage = {
    id,
    got: [],
    destroyed: false,
    // Every fake window page reports the browser window page's address, the page that shows
    // prompts.
    url: () => `${app}chrome/index.html`,
    isDestroyed: () => p.destroyed,
    send: (channel, payload) => {
      // Throws before anything is stored, as a page that vanished between lookup and send would.
      if (opts.throws) throw new Error('page gone');
      p.got.push([channel, payload]);
    },
  };
  return p;
}

/**
 * Builds a fresh set of fakes for each test, so no pending prompt or recorded decision leaks
 * between cases. Without options the store knows no site, there is no wake-word host and the wake
 * word is off.
 */
function setup(opts: { decisions?: Record<string, SiteDecisions>; wakeHost?: number | null; wakeOn?: boolean; sendThrows?: boolean; storeThrows?: boolean } = {}) {
  const ipc = createMemoryIpc();
  const lines: string[] = [];
  const timers: { fn: () => void; ms: number; cancelled: boolean }[] = [];
  const recorded: [string, string, string][] = [];
  // Window n has page 100 + n, and answerFrom relies on that numbering. The sendThrows option
  // affects window 1 alone.
  const pages = new Map<number, FakePage>([[1, page(101, { throws: opts.sendThrows })], [2, page(102)]]);
  const decisions = opts.decisions ?? {};
  const store: SitePermissionStore = {
    // An empty record means that the site has no decision yet, which is what leads to a prompt.
    getForOrigin: (origin) => {
      if (opts.storeThrows) throw new Error('store broken');
      return decisions[origin] ?? {};
    },
    record: (origin, type, decision) => { recorded.push([origin, type, decision]); },
  };
  const prompts = installPermissionPrompts(
    { ipc, appDir, now: () => 1_700_000_000_000 },
    {
      platform: 'linux',
      // A fixed clock and a fixed random value make the request id predictable: 1,700,000,000,000
      // in base 36 is "loyw3v28", and 0.5 falls on digit 18 of 36, the letter "i".
      random: () => 0.5,
      sitePermissions: store,
      wakeWord: { hostPageId: () => opts.wakeHost ?? null, enabled: () => opts.wakeOn === true },
      windowPage: (id) => pages.get(id) ?? null,
      // Nothing fires by itself. A test calls fn to let the time pass, and cancelling merely sets
      // a flag that can be checked.
      setTimer: (fn, ms) => {
        const t = { fn, ms, cancelled: false };
        timers.push(t);
        return () => { t.cancelled = true; };
      },
      // Keeps the first argument of a log call, so the expected lines hold the fixed text without
      // error details.
      log: (l) => lines.push(l),
    },
  );
  const replies: boolean[] = [];
  // The defaults describe a guest page, id 501, inside window 1 that wants the microphone; fields
  // in req replace them, null included. The promise resolves after the flush, not after the reply,
  // so a request that waits for its prompt leaves replies unchanged.
  const ask = async (req: Partial<PermissionRequest>) => {
    prompts.request({ permission: 'microphone', pageId: 501, windowId: 1, ...req }, (g) => replies.push(g));
    await flush();
  };
  /** The reqId of the last prompt sent to window n's page. */
  const lastPrompt = (n: number) => {
    // Reads the newest message, so call it again after each answer when a request prompts more
    // than once.
    const got = pages.get(n)!.got;
    return got[got.length - 1]?.[1] as { reqId: string; origin: string; type: string } | undefined;
  };
  return { ipc, lines, timers, recorded, pages, prompts, replies, ask, lastPrompt };
}

/**
 * Builds the sender of a genuine answer: id, window and address all agree with the fake page of
 * window n.
 */
const answerFrom = (n: number) => eventFrom(`${app}chrome/index.html`, { id: 100 + n, windowId: n, kind: 'chrome' });

describe('permission request rule of the default session', () => {
  it('grants full screen to every page and refuses geolocation and notifications without a prompt', async () => {
    const s = setup();
    await s.ask({ permission: 'fullscreen', requestingUrl: 'https://a.test/' });
    await s.ask({ permission: 'geolocation', requestingUrl: 'https://a.test/' });
    // Notifications are refused even to the dashboard, a page that does get the microphone without
    // a prompt.
    await s.ask({ permission: 'notifications', requestingUrl: `${app}pages/dashboard/index.html` });
    expect(s.replies).toEqual([true, false, false]);
    expect(s.prompts.pending.size).toBe(0);
  });

  // Being a file address or lying in the program folder is not enough: the dashboard, settings and
  // browser window pages are granted, while the welcome, blocked and viewer pages are refused.
  // None of these cases reaches the user as a prompt.
  it.each<[string, string, boolean]>([
    ['the dashboard', `${app}pages/dashboard/index.html?x=1`, true],
    ['the settings page', `${app}pages/settings/index.html#voice`, true],
    ['the browser window page', `${app}chrome/index.html`, true],
    ['the welcome page', `${app}pages/welcome/index.html`, false],
    ['the blocked page', `${app}pages/blocked/index.html?u=x`, false],
    ['a viewer', `${app}pages/pdf-viewer/index.html`, false],
    ['a local document outside the app', 'file:///home/u/doc.html', false],
    ['a data address', 'data:text/html,x', false],
  ])('answers a microphone request from %s without a prompt', async (_name, url, want) => {
    const s = setup();
    await s.ask({ requestingUrl: url });
    expect(s.replies).toEqual([want]);
    expect(s.pages.get(1)!.got).toEqual([]);
  });

  it('uses the page address when the request gives none', async () => {
    const s = setup();
    await s.ask({ requestingUrl: null, pageUrl: `${app}pages/dashboard/index.html` });
    expect(s.replies).toEqual([true]);
  });

  it('prompts the window that embeds the asking guest, and refuses when 60 s pass without an answer', async () => {
    const s = setup();
    await s.ask({ requestingUrl: 'https://talk.test/room?id=1', windowId: 2 });
    // The request names window 2, so window 1 must stay silent.
    expect(s.pages.get(1)!.got).toEqual([]);
    const p = s.lastPrompt(2)!;
    expect(p).toEqual({ reqId: 'perm-loyw3v28-iiiiii', origin: 'https://talk.test', type: 'microphone' });
    // The pending entry stores page 102, the one that was asked, and not guest 501 that made the
    // request; answers are matched against it.
    expect(s.prompts.pending.get(p.reqId)).toMatchObject({ origin: 'https://talk.test', type: 'microphone', createdAt: 1_700_000_000_000, pageId: 102 });
    expect(s.replies).toEqual([]);
    expect(s.timers.map((t) => t.ms)).toEqual([60_000]);
    // Lets the 60 seconds pass by hand. The timeout has to refuse and also drop the entry.
    s.timers[0].fn();
    expect(s.replies).toEqual([false]);
    expect(s.prompts.pending.size).toBe(0);
    // An answer after the timeout finds no entry, so allow-once can no longer turn the refusal
    // into a grant or cause a second reply.
    expect(await s.ipc.invoke('sitePerms:promptResponse', answerFrom(2), { reqId: p.reqId, action: 'allow-once' })).toEqual({ ok: false, error: 'NO_PENDING' });
    expect(s.replies).toEqual([false]);
  });

  it('accepts the answer only from the asked window page, never from another window, a plugin page or a web page', async () => {
    const s = setup();
    await s.ask({ requestingUrl: 'https://talk.test/' });
    const { reqId } = s.lastPrompt(1)!;
    // The request id is right but the sender is page 102, not 101. The error is the same as for an
    // unknown id.
    expect(await s.ipc.invoke('sitePerms:promptResponse', answerFrom(2), { reqId, action: 'always-allow' })).toEqual({ ok: false, error: 'NO_PENDING' });
    // This event and the web one below borrow id 101 and window 1 of the asked page, so matching
    // ids alone must not be enough; the sender's address and kind decide, before the pending
    // prompt is looked at.
    const plugin = eventFrom(`${app}plugins/sample/page.html`, { id: 101, windowId: 1, kind: 'guest' });
    expect(await s.ipc.invoke('sitePerms:promptResponse', plugin, { reqId, action: 'always-allow' })).toEqual({
      ok: false,
      error: 'plugin pages may not call privileged IPC',
    });
    const web = eventFrom('https://talk.test/', { id: 101, windowId: 1, kind: 'guest' });
    expect(await s.ipc.invoke('sitePerms:promptResponse', web, { reqId, action: 'always-allow' })).toEqual({
      ok: false,
      error: 'sender not internal (non-file scheme)',
    });
    expect(s.replies).toEqual([]);
    // Rejected answers must not use up the prompt, or another page could cancel it and the real
    // answer below would find nothing.
    expect(s.prompts.pending.has(reqId)).toBe(true);
    expect(await s.ipc.invoke('sitePerms:promptResponse', answerFrom(1), { reqId, action: 'always-allow' })).toEqual({ ok: true });
    expect(s.replies).toEqual([true]);
    // "always-allow" is stored as "allow" for the origin, without the path of the asking page.
    expect(s.recorded).toEqual([['https://talk.test', 'microphone', 'allow']]);
    // The timer has to be cancelled on an answer, since otherwise it would still fire for a
    // request that is already settled.
    expect(s.timers[0].cancelled).toBe(true);
    expect(await s.ipc.invoke('sitePerms:promptResponse', answerFrom(1), { reqId, action: 'allow-once' })).toEqual({ ok: false, error: 'NO_PENDING' });
  });

  // The two "once" actions record nothing, so the next request prompts again. An unknown action
  // counts as a refusal and is not recorded either.
  it.each<[string, boolean, [string, string, string][]]>([
    ['allow-once', true, []],
    ['deny-once', false, []],
    ['always-deny', false, [['https://talk.test', 'microphone', 'deny']]],
    ['something else', false, []],
  ])('answers %s', async (action, granted, rec) => {
    const s = setup();
    await s.ask({ requestingUrl: 'https://talk.test/' });
    await s.ipc.invoke('sitePerms:promptResponse', answerFrom(1), { reqId: s.lastPrompt(1)!.reqId, action });
    expect(s.replies).toEqual([granted]);
    expect(s.recorded).toEqual(rec);
  });

  it('follows recorded decisions, and prompts for the camera when only the microphone is allowed', async () => {
    const s = setup({ decisions: { 'https://a.test': { microphone: 'allow' }, 'https://b.test': { microphone: 'deny', camera: 'allow' } } });
    await s.ask({ requestingUrl: 'https://a.test/' });
    // One denied type settles the whole request: b.test allows the camera but denies the
    // microphone, so asking for both is refused without a prompt.
    await s.ask({ permission: 'media', mediaTypes: ['audio', 'video'], requestingUrl: 'https://b.test/' });
    expect(s.replies).toEqual([true, false]);
    // The recorded microphone grant of a.test says nothing about its camera, so this request has
    // to prompt.
    await s.ask({ permission: 'media', mediaTypes: ['video'], requestingUrl: 'https://a.test/' });
    expect(s.lastPrompt(1)).toMatchObject({ origin: 'https://a.test', type: 'camera' });
  });

  it('asks for both when a request needs microphone and camera, and stops at the first refusal', async () => {
    const s = setup();
    await s.ask({ permission: 'media', mediaTypes: ['audio', 'video'], requestingUrl: 'https://c.test/' });
    const first = s.lastPrompt(1)!;
    expect(first.type).toBe('camera');
    await s.ipc.invoke('sitePerms:promptResponse', answerFrom(1), { reqId: first.reqId, action: 'allow-once' });
    // The camera grant alone gives no reply yet. The request stays open until the microphone
    // prompt is answered as well.
    expect(s.replies).toEqual([]);
    const second = s.lastPrompt(1)!;
    expect(second.type).toBe('microphone');
    await s.ipc.invoke('sitePerms:promptResponse', answerFrom(1), { reqId: second.reqId, action: 'allow-once' });
    expect(s.replies).toEqual([true]);

    await s.ask({ permission: 'media', mediaTypes: ['audio', 'video'], requestingUrl: 'https://d.test/' });
    await s.ipc.invoke('sitePerms:promptResponse', answerFrom(1), { reqId: s.lastPrompt(1)!.reqId, action: 'deny-once' });
    expect(s.replies).toEqual([true, false]);
    // Three prompts in total: two for c.test and one for d.test, whose refused camera prompt ends
    // the request before the microphone is asked about.
    expect(s.pages.get(1)!.got).toHaveLength(3);
  });

  it('refuses when no browser window page can be asked or the prompt cannot be sent', async () => {
    const gone = setup();
    // Window 7 has no page in the map, and the next request names no window at all. Both must get
    // a refusal at once and not wait for a prompt that nobody can see.
    await gone.ask({ requestingUrl: 'https://a.test/', windowId: 7 });
    await gone.ask({ requestingUrl: 'https://a.test/', windowId: null });
    expect(gone.replies).toEqual([false, false]);
    expect(gone.prompts.pending.size).toBe(0);
    const broken = setup({ sendThrows: true });
    await broken.ask({ requestingUrl: 'https://a.test/' });
    expect(broken.replies).toEqual([false]);
    expect(broken.lines).toEqual(['[SitePerms] prompt send failed:']);
    // The failed send must leave no entry behind, since no answer to it could arrive.
    expect(broken.prompts.pending.size).toBe(0);
  });

  // A store that throws must still lead to a reply; otherwise the asking page would wait without
  // end.
  it('logs and refuses when the rule fails', async () => {
    const s = setup({ storeThrows: true });
    await s.ask({ requestingUrl: 'https://a.test/' });
    expect(s.replies).toEqual([false]);
    expect(s.lines).toEqual(['[SitePerms] handler error:']);
  });

  // The grant hangs on the page id and not on the address: page 901 shows the same host address
  // and is refused. Asking for audio and video together is refused as a whole, without a partial
  // grant for the microphone. With the wake word off, even page 900 gets nothing.
  it('grants the wake-word host its microphone only while the wake word is on, and never the camera', async () => {
    const host = `${app}pages/wake-word-host/index.html`;
    const on = setup({ wakeHost: 900, wakeOn: true });
    await on.ask({ permission: 'media', mediaTypes: ['audio'], pageId: 900, requestingUrl: host });
    await on.ask({ permission: 'microphone', pageId: 900, requestingUrl: host });
    await on.ask({ permission: 'media', mediaTypes: ['audio', 'video'], pageId: 900, requestingUrl: host });
    await on.ask({ permission: 'microphone', pageId: 901, requestingUrl: host });
    expect(on.replies).toEqual([true, true, false, false]);
    const off = setup({ wakeHost: 900, wakeOn: false });
    await off.ask({ permission: 'microphone', pageId: 900, requestingUrl: host });
    expect(off.replies).toEqual([false]);
  });

  // The check answers at once with a boolean and never prompts. "media" without kinds passes for
  // the host, in line with counting as a microphone request.
  it('answers the check rule yes only for the wake-word host’s microphone', () => {
    const on = setup({ wakeHost: 900, wakeOn: true });
    expect([
      on.prompts.check({ permission: 'media', pageId: 900 }),
      on.prompts.check({ permission: 'microphone', pageId: 900 }),
      on.prompts.check({ permission: 'camera', pageId: 900 }),
      on.prompts.check({ permission: 'media', pageId: 1 }),
    ]).toEqual([true, true, false, false]);
    // With no host page known, an enabled wake word must not open the microphone to page 900.
    expect(setup({ wakeHost: null, wakeOn: true }).prompts.check({ permission: 'media', pageId: 900 })).toBe(false);
  });
});

// The vault's requests and messages of web pages against a real vault file:
// candidates and fills for guests of windows (played by the test), the field
// relay, and the save prompts of captured sign-ins and checkouts.
import { promises as fsp } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { eventFrom } from '../../platform/shell/ipc-memory';
import type { IpcEvent } from '../../platform/shell/ipc';
import { APP } from '../../test/session-context';
import { docOf, readyVault } from '../../test/vault-context';
import type { VaultGuest } from './web/autofill';
import { openSecret } from './crypto';
import { createVaultDocStore } from './document';

const PASS = 'correct horse';
/**
 * Stands for a window's own page. Window 1 gets id 101 here while world() below gives its guest
 * 201, so the two kinds of sender keep different ids for the window numbers used in these tests.
 */
const CHROME = (windowId: number) => eventFrom(`file://${APP}/chrome/index.html`, { kind: 'chrome', windowId, id: 100 + windowId });
/** A message of the program's isolated world in a guest's frame. */
const world = (url: string, opts: { windowId?: number; parents?: string[]; isolated?: boolean } = {}): IpcEvent => ({
  ...eventFrom(url, { kind: 'guest', windowId: opts.windowId ?? 1, id: 200 + (opts.windowId ?? 1), parents: opts.parents }),
  isolatedWorld: opts.isolated ?? true,
});

/**
 * Builds a ready vault whose guest lookup is the given table. Scripts sent to a guest are recorded
 * in `scripts` instead of run in a page, and a test can queue in `answers` what the next runs
 * report.
 */
async function vaultWithGuests(guests: Record<number, Partial<VaultGuest>>) {
  const scripts: Array<{ wcId: number; source: string }> = [];
  const answers: unknown[] = [];
  const v = await readyVault(PASS, {
    deps: {
      guests: {
        // One number serves as guest id and window id, so guest 2 belongs to window 2. The table
        // is read at each lookup and its entry is spread last, so a test can change `private`
        // midway and the next request sees it. An id with no entry gives null, which the requests
        // answer as NO_WC.
        guestOf: (id) => (guests[id] ? { windowId: id, private: false, url: 'about:blank', ...guests[id] } : null),
        run: async (wcId, source) => {
          scripts.push({ wcId, source });
          // Queued answers are taken first in, first out, one per run. With the queue empty the
          // page reports that both fields were filled, so a test that doesn't care about the
          // report needs no setup.
          return answers.length ? answers.shift() : { ok: true, filledUsername: true, filledPassword: true };
        },
      },
    },
  });
  // `guests` is the same object the lookup reads, not a copy; the tests rely on that when they set
  // guests[1].private after the vault is built.
  return { v, scripts, answers, guests };
}

/**
 * Adds through the real request, so the password is sealed as in normal use. The id is cast
 * without a check: a refused add would show up only later, as an undefined id.
 */
const add = async (v: Awaited<ReturnType<typeof readyVault>>, url: string, username: string, password: string) => (await v.call('vault:add', { title: '', url, username, password })).id as string;

describe('candidates and fills for a guest', () => {
  it('lists the site’s logins with names only while unlocked, and nothing at all where the vault stays out', async () => {
    const { v, guests } = await vaultWithGuests({ 1: { url: 'https://login.example.test/signin' }, 2: { url: 'http://login.example.test/' } });
    // Three hosts against a guest at login.example.test: ann has the same host, bob the parent
    // domain, eve a sibling subdomain. The first two match and the sibling doesn't, hence the
    // count of 2 below.
    await add(v, 'https://login.example.test', 'ann', 'pw-ann-1');
    await add(v, 'https://example.test', 'bob', 'pw-bob-1');
    await add(v, 'https://mail.example.test', 'eve', 'pw-eve-1');
    const unlocked = await v.call('vault:autofill-candidates', { wcId: 1 }, CHROME(1));
    expect(unlocked).toMatchObject({ ok: true, unlocked: true, count: 2 });
    expect(unlocked.candidates.map((c: any) => c.username)).toEqual(['ann', 'bob']);
    // Each password added above starts with "pw-", so this one pattern catches a leak of any of
    // them anywhere in the answer.
    expect(JSON.stringify(unlocked)).not.toMatch(/pw-/);
    // An http page still lists its logins; the fill refuses it.
    expect((await v.call('vault:autofill-candidates', { wcId: 2 }, CHROME(2))).count).toBe(2);
    await v.call('vault:lock');
    // While locked the number of matching logins is still told, but no names. The private guest
    // below gets neither: its answer has no count at all.
    expect(await v.call('vault:autofill-candidates', { wcId: 1 }, CHROME(1))).toEqual({ ok: true, unlocked: false, count: 2, candidates: [] });
    guests[1].private = true;
    expect(await v.call('vault:autofill-candidates', { wcId: 1 }, CHROME(1))).toEqual({ ok: true, unlocked: false, candidates: [] });
    expect(await v.call('vault:autofill-candidates', { wcId: 'abc' }, CHROME(1))).toEqual({ ok: false, error: 'NO_WC', candidates: [] });
    expect((await v.call('vault:autofill-candidates', { wcId: 1 }, eventFrom('https://evil.test/'))).ok).toBe(false);
  });

  it('fills only the calling window’s own https guest of the login’s site, with the checked origin in the script', async () => {
    // Guests 3 to 6 each spoil the address in one way: plain http, the login's host used only as
    // the beginning of a longer host, a hyphen in place of a dot, and text that doesn't parse.
    // Guest 2 has a good address and is refused only because window 1 asks for it.
    const { v, scripts, guests } = await vaultWithGuests({
      1: { url: 'https://login.example.test/signin' },
      2: { url: 'https://login.example.test/signin' },
      3: { url: 'http://login.example.test/signin' },
      4: { url: 'https://login.example.test.evil.test/signin' },
      5: { url: 'https://login-example.test/signin' },
      6: { url: 'not an address' },
    });
    // The password holds a quote, a backslash, a closing script tag, a backtick and a template
    // placeholder, characters that would end or alter a script string if pasted in raw. The check
    // below expects it in its JSON-quoted form.
    const id = await add(v, 'https://login.example.test', 'ann', 'p"w\\</script>`${x}');
    // The caller defaults to the window with the same number as the guest, so a refusal comes from
    // the guest itself unless a row names another sender.
    const fill = (wcId: unknown, from = CHROME(Number(wcId)), kind?: string) => v.call('vault:autofill', { wcId, id, kind }, from);
    expect(await fill(1)).toEqual({ ok: true, filledUsername: true, filledPassword: true });
    expect(scripts[0].wcId).toBe(1);
    // The script carries the origin alone, without the /signin path, so it can compare the page it
    // lands in with the one that was checked.
    expect(scripts[0].source).toContain(JSON.stringify('https://login.example.test'));
    expect(scripts[0].source).toContain(JSON.stringify('p"w\\</script>`${x}'));
    const table: Array<[unknown, IpcEvent, string]> = [
      [2, CHROME(1), 'NOT_YOUR_TAB'],
      [3, CHROME(3), 'NOT_HTTPS'],
      [4, CHROME(4), 'ORIGIN_MISMATCH'],
      [5, CHROME(5), 'ORIGIN_MISMATCH'],
      [6, CHROME(6), 'BAD_GUEST_URL'],
      [9, CHROME(9), 'NO_WC'],
      ['x', CHROME(1), 'NO_WC'],
    ];
    for (const [wcId, from, error] of table) expect(await fill(wcId, from)).toEqual({ ok: false, error });
    expect(await v.call('vault:autofill', { wcId: 1, id: 'pw_nope' }, CHROME(1))).toEqual({ ok: false, error: 'NOT_FOUND' });
    guests[1].private = true;
    expect(await fill(1)).toEqual({ ok: false, error: 'INCOGNITO' });
    // The guest is still private at this point, yet the answer changes from INCOGNITO to
    // KIDS_MODE, which pins the order: the child-safe mode is tested before the private window.
    v.writeSettings({ browserMode: 'kids' });
    expect(await fill(1)).toEqual({ ok: false, error: 'KIDS_MODE' });
    await v.call('vault:lock');
    // Locked is tested first, before the target.
    expect(await fill(3)).toEqual({ ok: false, error: 'LOCKED' });
    // Still only the script of the first fill: each refusal above was decided before anything was
    // sent to a page.
    expect(scripts).toHaveLength(1);
  });

  it('answers what the script reports, and "ORIGIN_MISMATCH" when the page was no longer the checked one', async () => {
    const { v, answers } = await vaultWithGuests({ 1: { url: 'https://login.example.test/a' } });
    const id = await add(v, 'https://login.example.test', 'ann', 'pw-1');
    // Three reports for the three fills below, used in this order. An ORIGIN_MISMATCH reason turns
    // into an error, while another reason is passed on as a reason with both filled marks set to
    // false.
    answers.push({ ok: false, reason: 'ORIGIN_MISMATCH' }, { ok: false, reason: 'no-fillable-field' }, { ok: true, filledUsername: true, filledPassword: false });
    expect(await v.call('vault:autofill', { wcId: 1, id }, CHROME(1))).toEqual({ ok: false, error: 'ORIGIN_MISMATCH' });
    expect(await v.call('vault:autofill', { wcId: 1, id }, CHROME(1))).toEqual({ ok: false, reason: 'no-fillable-field', filledUsername: false, filledPassword: false });
    expect(await v.call('vault:autofill', { wcId: 1, id, kind: 'username' }, CHROME(1))).toEqual({ ok: true, filledUsername: true, filledPassword: false });
  });

  it('fills a card into any https page in front, never over http or into another window', async () => {
    const { v, scripts } = await vaultWithGuests({ 1: { url: 'https://shop.example.test/pay' }, 2: { url: 'http://shop.example.test/pay' } });
    // A card carries no site, unlike a login, so there is no origin to match against; the page
    // must be https and belong to the calling window. The number is typed with spaces and reaches
    // the script as bare digits.
    const { id } = await v.call('vault:cards:add', { number: '4111 1111 1111 1111', cardholder: 'Ann', expMonth: '05', expYear: '2027' });
    expect(await v.call('vault:cards:autofill', { wcId: 1, id }, CHROME(1))).toEqual({ ok: true });
    expect(scripts[0].source).toContain('"4111111111111111"');
    expect(scripts[0].source).toContain('"https://shop.example.test"');
    expect(await v.call('vault:cards:autofill', { wcId: 2, id }, CHROME(2))).toEqual({ ok: false, error: 'NOT_HTTPS' });
    // Guest 1 is on an https page and accepted the same card above; only the calling window
    // differs here, so the refusal comes from ownership.
    expect(await v.call('vault:cards:autofill', { wcId: 1, id }, CHROME(2))).toEqual({ ok: false, error: 'NOT_YOUR_TAB' });
    await v.call('vault:lock');
    expect(await v.call('vault:cards:autofill', { wcId: 1, id }, CHROME(1))).toEqual({ ok: false, error: 'LOCKED' });
  });
});

describe('fills while unlocked', () => {
  it('read no file and open only the login filled, until another writer replaces the file', async () => {
    const { v, scripts } = await vaultWithGuests({ 1: { url: 'https://login.example.test/signin' } });
    const ids: string[] = [];
    // Thirty logins for other sites. If a fill opened more than the one login it needs, the count
    // of opens below would show it.
    for (let i = 0; i < 30; i++) ids.push(await add(v, `https://site${i}.example.test`, `user${i}`, `pw-${i}`));
    const ann = await add(v, 'https://login.example.test', 'ann', 'pw-ann-1');
    // The spies are set only after the adds, so what the adds read or opened is not counted.
    const reads = vi.spyOn(fsp, 'readFile');
    const opens = vi.spyOn(v.vault.service, '__zvkVaultOpen');
    try {
      expect((await v.call('vault:autofill-candidates', { wcId: 1 }, CHROME(1))).candidates.map((c: any) => c.username)).toEqual(['ann']);
      expect(await v.call('vault:autofill', { wcId: 1, id: ann, kind: 'password' }, CHROME(1))).toMatchObject({ ok: true });
      expect(scripts.at(-1)!.source).toContain(JSON.stringify('pw-ann-1'));
      expect(reads).not.toHaveBeenCalled();
      // One open for two requests: listing the candidates opens no password, and the fill opens
      // only the login it was asked for.
      expect(opens).toHaveBeenCalledTimes(1);
      // A copy of the file from before the last add, put back by another writer: read again.
      const doc = await docOf(v);
      // A second store over the same folder and key store acts as the other writer. It writes the
      // file without the first store being told, so the vault has to notice the change by itself.
      const other = createVaultDocStore({ dataDir: v.dataDir, keyStore: v.keyStore, log: { warn() {}, error() {} } });
      await other.__zvkVaultWriteDoc({ ...doc, logins: doc.logins!.filter((l) => l.id !== ann) });
      // Counting starts over here, so reads made while preparing and writing the other copy don't
      // mix with those of the two requests below.
      reads.mockClear();
      expect((await v.call('vault:autofill-candidates', { wcId: 1 }, CHROME(1))).candidates).toEqual([]);
      expect(await v.call('vault:autofill', { wcId: 1, id: ann, kind: 'password' }, CHROME(1))).toEqual({ ok: false, error: 'NOT_FOUND' });
      // Two requests, one read: the first notices the replaced file and loads it, the second works
      // from what was loaded.
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when a check fails, because the spy sits on the shared `fsp` object and
      // would otherwise stay in place for later tests.
      reads.mockRestore();
      opens.mockRestore();
    }
  });
});

describe('the field relay', () => {
  // A field message that is accepted as it stands. The dropped cases below change one property of
  // it, or send it unchanged from a sender that must be ignored.
  const box = { kind: 'password', x: 10, y: 20, width: 200, height: 30 };
  it('forwards a sign-in field of a guest’s https top document to the browser windows only', async () => {
    const { v } = await vaultWithGuests({ 1: { url: 'https://login.example.test/signin' } });
    v.ipc.send('vault:field-focus', world('https://login.example.test/signin'), box);
    v.ipc.send('vault:field-blur', world('https://login.example.test/signin'));
    expect(v.toChrome).toEqual([
      { channel: 'vault:field-focus', payload: { wcId: 1, host: 'login.example.test', kind: 'password', rect: { x: 10, y: 20, width: 200, height: 30 } } },
      { channel: 'vault:field-blur', payload: { wcId: 1 } },
    ]);
  });

  // Each row differs from an accepted message in one respect. In the http row the guest table
  // still holds an https address, so the drop follows the sending frame's own URL. The last row
  // shows that the isolated-world mark is not enough when the sender is a window's page.
  it.each([
    ['a page’s own call', world('https://login.example.test/', { isolated: false }), box],
    ['an embedded frame', world('https://other.example.test/', { parents: ['https://login.example.test/'] }), box],
    ['an http page', world('http://login.example.test/'), box],
    ['no width', world('https://login.example.test/'), { ...box, width: 0 }],
    ['a negative height', world('https://login.example.test/'), { ...box, height: -3 }],
    ['a huge field', world('https://login.example.test/'), { ...box, width: 20001 }],
    ['a coordinate that is no number', world('https://login.example.test/'), { ...box, x: 'left' }],
    ['a window page', { ...CHROME(1), isolatedWorld: true }, box],
  ])('drops %s', async (_what, event, msg) => {
    const { v } = await vaultWithGuests({ 1: { url: 'https://login.example.test/' } });
    v.ipc.send('vault:field-focus', event, msg);
    // Checked right after the send, with no wait: the forwarding test above sees its messages just
    // as immediately, so an empty list here means the message was dropped, not delayed.
    expect(v.toChrome).toEqual([]);
  });

  it('shows nothing in a private window or in the child-safe mode', async () => {
    const { v, guests } = await vaultWithGuests({ 1: { url: 'https://login.example.test/', private: true } });
    v.ipc.send('vault:field-focus', world('https://login.example.test/'), box);
    // The private mark is taken off before the second send, so that one can be held back only by
    // the child-safe mode. The single check at the end covers both sends.
    guests[1].private = false;
    v.writeSettings({ browserMode: 'kids' });
    v.ipc.send('vault:field-focus', world('https://login.example.test/'), box);
    expect(v.toChrome).toEqual([]);
  });
});

describe('save on submit', () => {
  const SITE = 'https://login.example.test/signin';
  // Sets up a guest on the sign-in page, a private one in window 7 and a clock moved by hand.
  // `submit` sends one captured sign-in and gives back only the save prompts that this message
  // raised.
  async function capturing() {
    const t = await vaultWithGuests({ 1: { url: SITE }, 7: { url: SITE, private: true } });
    // The vault reads this variable at each call of `now`, so later(9000) gets past the 8-second
    // quiet time without waiting. Months count from 0 in Date.UTC, so this is 1 May 2026.
    let now = Date.UTC(2026, 4, 1);
    t.v.ctx.now = () => now;
    const submit = async (msg: Record<string, unknown>, event = world(SITE)) => {
      const before = t.v.toChrome.length;
      // The message claims to come from evil.test while the event's frame is on the real site. A
      // prompt naming login.example.test therefore proves that the host is taken from the event,
      // not from the message. A test's own fields are spread last and win.
      t.v.ipc.send('vault:capture-login', event, { origin: 'https://evil.test', host: 'evil.test', url: 'https://evil.test/', referrer: '', title: 'x', ...msg });
      // The capture reads the vault file: give it a moment, then take what it raised.
      await new Promise((r) => setTimeout(r, 80));
      return t.v.toChrome.slice(before).filter((e) => e.channel === 'vault:save-prompt').map((e) => e.payload as any);
    };
    return { ...t, submit, later: (ms: number) => (now += ms) };
  }
  const respond = (v: any, reqId: string, action: string) => v.call('vault:save-response', { reqId, action }, CHROME(1));

  it('offers a new login for the committed site, saves it sealed, then stays quiet for the same password', async () => {
    const { v, submit, later } = await capturing();
    const [prompt] = await submit({ username: 'ann', password: 'First-Pass-1' });
    expect(prompt).toMatchObject({ host: 'login.example.test', username: 'ann', mode: 'save', known: 0, entryHost: '' });
    expect(prompt.reqId).toMatch(/^pw-[0-9a-f]{32}$/);
    expect(JSON.stringify(prompt)).not.toContain('First-Pass-1');
    expect(await respond(v, prompt.reqId, 'save')).toEqual({ ok: true, saved: true });
    // The first answer uses the prompt up, so repeating it cannot save a second time.
    expect(await respond(v, prompt.reqId, 'save')).toEqual({ ok: false, error: 'EXPIRED' });
    const doc = await docOf(v);
    expect(doc.logins![0]).toMatchObject({ url: 'https://login.example.test', title: 'login.example.test', username: 'ann' });
    expect(JSON.stringify(doc)).not.toContain('First-Pass-1');
    // Within 8 s nothing is judged; after it, the same password is silent while unlocked.
    expect(await submit({ username: 'ann', password: 'Other-Pass-2' })).toEqual([]);
    later(9000);
    expect(await submit({ username: 'ann', password: 'First-Pass-1' })).toEqual([]);
    later(9000);
    const [update] = await submit({ username: 'ann', password: 'Other-Pass-2' });
    // The clock stands at 18 s and the username is already stored, so a different password is
    // offered as a change to the one known login, not as a new one.
    expect(update).toMatchObject({ mode: 'update', known: 1 });
    expect(await respond(v, update.reqId, 'save')).toEqual({ ok: true, saved: true, updated: true });
    const login = (await docOf(v)).logins!;
    // The update replaced the password inside the existing entry; a second entry for ann would
    // fail here.
    expect(login).toHaveLength(1);
    expect(openSecret(login[0].sealed, v.vault.service.__zvkVaultHeldKey())).toBe('Other-Pass-2');
  });

  it('while locked asks once per password, and a save then lets the same password ask again', async () => {
    const { v, submit, later } = await capturing();
    await add(v, 'https://login.example.test', 'ann', 'Stored-1');
    await v.call('vault:lock');
    const [first] = await submit({ username: 'ann', password: 'Typed-1' });
    // Locked, the vault can match the username but cannot open the stored password to compare it,
    // so it offers an update without knowing whether the password really differs.
    expect(first).toMatchObject({ mode: 'update', entryHost: '' });
    later(9000);
    expect(await submit({ username: 'ann', password: 'Typed-1' })).toEqual([]);
    later(9000);
    const [other] = await submit({ username: 'ann', password: 'Typed-2' });
    expect(other).toMatchObject({ mode: 'update' });
    // The save goes through although the vault has stayed locked since before the first prompt:
    // storing a password doesn't need an unlock.
    expect(await respond(v, other.reqId, 'save')).toMatchObject({ ok: true, updated: true });
    later(9000);
    // Typed-2 is now the stored password, yet it is offered again: the save cleared the note that
    // it had been asked, and a locked vault cannot tell that the two are equal.
    expect(await submit({ username: 'ann', password: 'Typed-2' })).toHaveLength(1);
    // A lock drops every prompt held.
    await v.call('vault:lock');
    // This prompt was never answered, so no earlier response used it up. The vault was already
    // locked, which shows that a repeated lock request drops held prompts as well.
    expect(await respond(v, first.reqId, 'save')).toEqual({ ok: false, error: 'EXPIRED' });
  });

  it('"Not now" keeps quiet for that password, "Never on this site" for the site and its www form', async () => {
    const { v, submit, later } = await capturing();
    const [p1] = await submit({ username: 'ann', password: 'A-1' });
    expect(await respond(v, p1.reqId, 'dismiss')).toEqual({ ok: true, dismissed: true });
    later(9000);
    // The dismissal covers this one password: A-1 stays silent after the quiet time, while A-2 for
    // the same user raises a prompt below.
    expect(await submit({ username: 'ann', password: 'A-1' })).toEqual([]);
    later(9000);
    const [p2] = await submit({ username: 'ann', password: 'A-2' });
    expect(await respond(v, p2.reqId, 'never')).toEqual({ ok: true, never: true });
    expect((v.settingsDoc().vault as any).neverSave).toEqual(['login.example.test']);
    later(9000);
    // Another username and password on the same host are silent too, so "never" applies to the
    // site and not to the login it was chosen for.
    expect(await submit({ username: 'bob', password: 'B-1' })).toEqual([]);
    expect(await submit({ username: 'bob', password: 'B-1' }, world('https://www.login.example.test/'))).toEqual([]);
  });

  // The username and password are good in each row, so the silence can come only from the sender.
  // Window 7 is the private guest set up in `capturing`.
  it.each([
    ['an http page', world('http://login.example.test/signin')],
    ['a private window', world(SITE, { windowId: 7 })],
    ['an embedded frame', world('https://login.example.test/f', { parents: ['https://shop.example.test/'] })],
    ['a page’s own call of the channel', world(SITE, { isolated: false })],
  ])('offers nothing from %s', async (_what, event) => {
    const { submit } = await capturing();
    expect(await submit({ username: 'ann', password: 'Any-1' }, event)).toEqual([]);
  });

  it('offers nothing without a vault, in the child-safe mode, or for an empty password', async () => {
    const { v, submit } = await capturing();
    expect(await submit({ username: 'ann', password: '' })).toEqual([]);
    v.writeSettings({ browserMode: 'kids' });
    expect(await submit({ username: 'zed', password: 'Any-1' })).toEqual([]);
    v.writeSettings({});
    await v.call('vault:reset');
    expect(await submit({ username: 'amy', password: 'Any-1' })).toEqual([]);
  });

  it('holds fifty prompts: the oldest of fifty-one has expired', async () => {
    const { v, submit } = await capturing();
    const ids: string[] = [];
    // The clock stands still, yet each sign-in raises its prompt, because the usernames differ:
    // the quiet time after one user's sign-in doesn't hold back another's. Each submit waits 80
    // ms, so the loop takes at least 51 × 80 = 4080 ms, which counts against the test's time
    // limit.
    for (let i = 0; i < 51; i++) ids.push((await submit({ username: `user${i}`, password: `Pass-${i}` }))[0].reqId);
    expect(await respond(v, ids[0], 'dismiss')).toEqual({ ok: false, error: 'EXPIRED' });
    // With 51 raised and 50 held, exactly the first is gone; the second still being answerable
    // shows that no more than one was dropped.
    expect(await respond(v, ids[1], 'dismiss')).toEqual({ ok: true, dismissed: true });
  });
});

describe('card capture', () => {
  const SHOP = 'https://shop.example.test/checkout';
  // The card counterpart of `capturing`, with the same hand-moved clock. The defaults supply
  // everything but the number, and origin, host and url are empty, so the host in a prompt has to
  // come from the event's frame.
  async function checkout() {
    const t = await vaultWithGuests({ 1: { url: SHOP } });
    let now = Date.UTC(2026, 4, 1);
    t.v.ctx.now = () => now;
    const submit = async (msg: Record<string, unknown>, event = world(SHOP)) => {
      const before = t.v.toChrome.length;
      t.v.ipc.send('vault:capture-card', event, { origin: '', host: '', url: '', cardholder: 'Ann Holder', expMonth: '05', expYear: '2027', ...msg });
      // The capture finishes some time after the send returns; without this wait the list would be
      // read before a prompt could arrive, and the checks for silence would prove nothing.
      await new Promise((r) => setTimeout(r, 80));
      return t.v.toChrome.slice(before).filter((e) => e.channel === 'vault:card-save-prompt').map((e) => e.payload as any);
    };
    return { ...t, submit, later: (ms: number) => (now += ms) };
  }

  it('offers a valid card once, saves it sealed with no security code, and skips a card of the same ending', async () => {
    const { v, submit, later } = await checkout();
    // The first number is too short, the second too long. The third has 16 digits but a wrong
    // check digit: its Luhn sum is 31, not a multiple of 10, while ending in 1 it would be 30.
    for (const number of ['41111111111', '411111111111111111111', '4111111111111112']) expect(await submit({ number })).toEqual([]);
    const [p] = await submit({ number: '4111-1111 1111-1111', cvc: '731' });
    expect(p).toMatchObject({ host: 'shop.example.test', brand: 'Visa', masked: '•••• 1111' });
    expect(p.reqId).toMatch(/^cc-[0-9a-f]{32}$/);
    // The same number without separators counts as the same card, so it is not offered a second
    // time while the first prompt is still open.
    expect(await submit({ number: '4111111111111111' })).toEqual([]);
    expect(await v.call('vault:card-save-response', { reqId: p.reqId, action: 'save' }, CHROME(1))).toEqual({ ok: true, saved: true });
    const [card] = (await docOf(v)).cards!;
    expect(card).toMatchObject({ label: 'Visa •••• 1111', brand: 'Visa', masked: '•••• 1111', cardholder: 'Ann Holder', expMonth: '05', expYear: '2027' });
    expect(openSecret(card.sealed, v.vault.service.__zvkVaultHeldKey())).toBe('4111111111111111');
    // The security code is kept nowhere: no field holds it as text or as a
    // number (the sealed values and keys are random text, where three digits
    // may stand by chance).
    const stored = JSON.stringify(await docOf(v));
    // Matches 731 only as a whole JSON string or as a bare number between delimiters: "k":731,
    // would be caught, while the same digits inside a longer sealed text are not.
    expect(stored).not.toMatch(/"731"|[:,[]731[,}\]]/);
    expect(Object.keys(card).filter((k) => /cvc|cvv|security|code/i.test(k))).toEqual([]);
    later(9000);
    // Another card with the same last four digits is taken for the saved one.
    expect(await submit({ number: '5555555555551111' })).toEqual([]);
  });

  it('labels a card of no brand "Card", and "never" lists the shop', async () => {
    const { v, submit, later } = await checkout();
    // Passes the check digit (the Luhn sum is 140) but belongs to no brand the vault names, so the
    // prompt's brand stays empty and only the saved label falls back to "Card".
    const [p] = await submit({ number: '9999 9999 9999 9995' });
    expect(p).toMatchObject({ brand: '', masked: '•••• 9995' });
    expect(await v.call('vault:card-save-response', { reqId: p.reqId, action: 'save' }, CHROME(1))).toEqual({ ok: true, saved: true });
    expect((await docOf(v)).cards![0].label).toBe('Card •••• 9995');
    later(9000);
    const [q] = await submit({ number: '4242 4242 4242 4242' });
    expect(await v.call('vault:card-save-response', { reqId: q.reqId, action: 'never' }, CHROME(1))).toEqual({ ok: true, never: true });
    later(9000);
    // A valid number (Luhn sum 60) whose ending matches neither card above, sent after the quiet
    // time, so the silence comes from the shop being listed.
    expect(await submit({ number: '5555 5555 5555 4444' })).toEqual([]);
    // Shops refused for cards have a list of their own, apart from the `neverSave` list that
    // sign-ins use.
    expect((v.settingsDoc().vault as any).neverSaveCards).toEqual(['shop.example.test']);
  });
});

/*
 * Drives the conversation requests through a fake IPC channel and checks both the answers and the
 * file they leave behind. Calls come from the browser's own interface unless a test names another
 * sender, and pass the caller check, the child-safe mode and the privacy suppression before they
 * reach the store. The tests switch settings or the privacy tier between calls on one
 * installation, which shows that these are read again for each request. The last test follows a
 * private window's separate conversation until its page is gone.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventFrom } from '../../../platform/shell/ipc-memory';
import { APP, CHROME, sessionContext, WEB_PAGE } from '../../../test/session-context';
import { NO_PRIVACY_GATES } from '../../privacy/gates';
import { CONVERSATION_CHANNELS as CH, installConversationRequests } from './conversation-requests';

function setup() {
  const s = sessionContext();
  // A mutable object: the gate reads `tier` at each call, so a test can turn privacy on after the
  // requests are installed.
  const privacy = { tier: false };
  installConversationRequests(s.ctx, { gates: { ...NO_PRIVACY_GATES, isPrivacyActive: () => privacy.tier } });
  const call = (ch: string, arg?: unknown, from = CHROME) => s.ipc.invoke(ch, from, arg) as Promise<Record<string, unknown>>;
  return { ...s, call, privacy };
}

describe('the conversation requests', () => {
  it('append, load and the thread operations reach the store, arguments as text', async () => {
    const { call } = setup();
    expect(await call(CH.append, { role: 'USER', content: 'hello' })).toMatchObject({ ok: true, turnCount: 1 });
    expect(await call(CH.load)).toMatchObject({ ok: true, turns: [{ role: 'user', content: 'hello' }] });
    const made = await call(CH.createThread, { name: 'Work' });
    expect(await call(CH.renameThread, { id: made.id, name: 'Job' })).toMatchObject({ ok: true, name: 'Job' });
    // The number becomes the text "42", a valid id that names no thread, so the answer is "thread
    // not found". A missing id becomes an empty text and is answered with "invalid id" further
    // down.
    expect(await call(CH.switchThread, { id: 42 })).toEqual({ ok: false, error: 'thread not found' });
    expect((await call(CH.listThreads)).threads).toHaveLength(2);
    expect(await call(CH.deleteThread, {})).toEqual({ ok: false, error: 'invalid id' });
    expect(await call(CH.clear)).toEqual({ ok: true });
  });

  it('a web page gets the failure answers and nothing is created', async () => {
    const { call, dataDir } = setup();
    // A refusal keeps the shape of the normal answer, with an empty list, so a caller that reads
    // `turns` or `threads` needs no special case.
    expect(await call(CH.load, undefined, WEB_PAGE)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)', turns: [] });
    expect(await call(CH.listThreads, undefined, WEB_PAGE)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)', threads: [], activeThreadId: '' });
    expect(await call(CH.append, { role: 'user', content: 'x' }, WEB_PAGE)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    // The caller check runs before the store is made, so a refused page does not even cause the
    // default file to be written.
    expect(existsSync(path.join(dataDir, 'pim-conversation.json'))).toBe(false);
  });

  it('in the child-safe mode (timed unlock or not) nothing is shown or stored, and clear still works', async () => {
    const { call, writeSettings } = setup();
    await call(CH.append, { role: 'user', content: 'before' });
    // The unlock lies 1e7 ms ahead, almost three hours, and still changes nothing, because the
    // suppression looks at `browserMode` alone.
    writeSettings({ browserMode: 'KIDS', kidsUnlockUntil: Date.now() + 1e7 });
    expect(await call(CH.load)).toEqual({ ok: true, turns: [], suppressed: 'kids' });
    expect(await call(CH.listThreads)).toEqual({ ok: true, threads: [], activeThreadId: '', suppressed: 'kids' });
    expect(await call(CH.append, { role: 'user', content: 'x' })).toEqual({ ok: true, suppressed: 'kids', turnCount: 0 });
    // One argument serves all four channels, since the mode is checked before the store is asked
    // about the id.
    for (const ch of [CH.createThread, CH.switchThread, CH.renameThread, CH.deleteThread]) expect(await call(ch, { id: 'a' })).toEqual({ ok: false, error: 'kids context', suppressed: 'kids' });
    expect(await call(CH.clear)).toEqual({ ok: true });
    writeSettings({});
    // Back in normal mode the turn "before" is still missing, so the clear really emptied the
    // thread and the earlier empty answers were not its only effect.
    expect((await call(CH.load)).turns).toEqual([]);
  });

  it('a privacy tier stores no turn but still shows the stored ones', async () => {
    const { call, privacy } = setup();
    await call(CH.append, { role: 'user', content: 'kept' });
    privacy.tier = true;
    expect(await call(CH.append, { role: 'user', content: 'y' })).toEqual({ ok: true, suppressed: 'private', turnCount: 0 });
    // The tier blocks appends only: "kept" is still listed and "y" was not added.
    expect((await call(CH.load)).turns).toMatchObject([{ content: 'kept' }]);
  });

  it('a private window has a conversation of its own in memory: empty at first, never the stored one, gone with its page', async () => {
    const s = sessionContext();
    // Collects the registered listeners so that the test can announce a closed page by hand.
    const gone: Array<(pageId: number) => void> = [];
    installConversationRequests(s.ctx, { gates: NO_PRIVACY_GATES, onPageGone: (fn) => void gone.push(fn) });
    const call = (ch: string, arg?: unknown, from = CHROME) => s.ipc.invoke(ch, from, arg) as Promise<Record<string, unknown>>;
    await call(CH.append, { role: 'user', content: 'stored question' });
    // The file's text is kept to show later that no private append, thread or clear reached it.
    const stored = readFileSync(path.join(s.dataDir, 'pim-conversation.json'), 'utf8');
    // Both senders share window 7 and differ in page id. The in-memory conversations are keyed by
    // page id, so the second page does not see the first one's question.
    const privateWindow = eventFrom(`file://${APP}/chrome/index.html`, { id: 3, windowId: 7 });
    const otherPrivate = eventFrom(`file://${APP}/chrome/index.html`, { id: 4, windowId: 7 });

    expect((await call(CH.load, undefined, privateWindow)).turns).toEqual([]);
    expect(await call(CH.append, { role: 'user', content: 'private question' }, privateWindow)).toMatchObject({ ok: true, turnCount: 1 });
    expect((await call(CH.load, undefined, privateWindow)).turns).toMatchObject([{ role: 'user', content: 'private question' }]);
    expect((await call(CH.load, undefined, otherPrivate)).turns).toEqual([]);
    expect((await call(CH.listThreads, undefined, privateWindow)).threads).toMatchObject([{ name: 'Default', turnCount: 1 }]);
    // Its clear and thread changes touch only its own conversation.
    await call(CH.createThread, { name: 'Secret' }, privateWindow);
    expect(await call(CH.clear, undefined, privateWindow)).toEqual({ ok: true });
    expect((await call(CH.load)).turns).toMatchObject([{ content: 'stored question' }]);
    expect(readFileSync(path.join(s.dataDir, 'pim-conversation.json'), 'utf8')).toBe(stored);

    // Reports page 3 as gone, which drops its store. The next request from that page makes a fresh
    // one: a single empty "Default", with "Secret" gone as well.
    for (const fn of gone) fn(3);
    expect((await call(CH.listThreads, undefined, privateWindow)).threads).toMatchObject([{ name: 'Default', turnCount: 0 }]);
  });
});

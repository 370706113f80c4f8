// Kids Mode and the frames of an allowed page, on the real program and engine:
// a frame of a site off the allow-list shows the blocked page's child-safe
// words in its place (whether the page embeds it, a frame is led there by a
// link or a redirect, or an allowed frame embeds it in turn), and that site's
// server is never asked for the document; a frame of an allowed site loads.
// The sites are loopback servers under `.test` names; Kids Mode and its list
// are in the settings document the program starts with.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { tempDir } from '../session-context';
import { enterInUrlBar } from '../user';

const HOSTS = ['allowed.test', 'sub.allowed.test', 'games.test', 'chat.test'];
let site: LocalServer;
let program: Program;
let win = '';
let guest = '';

const url = (host: string, p = '/') => `http://${host}:${site.port}${p}`;
/** Document requests that reached a host's server (its pictures do not count). */
const asked = (host: string) => site.requests.filter((r) => String(r.headers.host).startsWith(`${host}:`) && !r.url.endsWith('.png')).length;

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    const host = String(req.headers.host ?? '').split(':')[0];
    const at = req.url ?? '/';
    const html = (body: string) => void res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' }).end(`<!doctype html><meta charset="utf-8">${body}`);
    if (at === '/hop') return void res.writeHead(302, { Location: url('chat.test', '/landed') }).end();
    if (at.endsWith('.png')) return void res.writeHead(404).end();
    if (at === '/embeds')
      return html(`<title>embeds</title>
        <iframe id="off" src="${url('games.test', '/play')}" style="width:400px;height:200px"></iframe>
        <iframe id="on" src="${url('sub.allowed.test', '/own')}" style="width:400px;height:200px"></iframe>
        <iframe id="hop" src="${url('allowed.test', '/hop')}" style="width:400px;height:200px"></iframe>
        <iframe id="nest" src="${url('sub.allowed.test', '/nest')}" style="width:400px;height:200px"></iframe>`);
    if (at === '/nest') return html(`<iframe src="${url('chat.test', '/inner')}" style="width:380px;height:180px"></iframe>`);
    if (at === '/own') return html(`<body style="margin:0"><a id="away" href="${url('games.test', '/led')}" style="display:block;height:60px">away</a><p id="who">own frame of ${host}</p></body>`);
    html(`<p id="who">the ${host} site at ${at}</p>`);
  });
  const dataDir = tempDir('zvk-e2e-kids-frames-');
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ privacy: { adblockEnabled: false }, browserMode: 'kids', kidsWhitelist: ['allowed.test'] }));
  program = await startProgram([], { dataDir, env: { ZVK_DEV_HOSTS: JSON.stringify(Object.fromEntries(HOSTS.map((h) => [h, ['127.0.0.1']]))) } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 120_000);

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

type FrameTree = { frame: { id: string; url: string }; childFrames?: FrameTree[] };

/** The text a frame of the guest shows, found by its address: in a world of the test's own, on its page's session or its own target's. */
async function frameText(address: string): Promise<string> {
  const inFrame = async (session: string, frameId: string) => {
    const { executionContextId } = await program.cdp.send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId, worldName: 'zvk-test-reader' }, session);
    const r = await program.cdp.send<{ result?: { value?: string } }>('Runtime.evaluate', { expression: `document.readyState === 'complete' ? document.body?.innerText ?? '' : ''`, contextId: executionContextId, returnByValue: true }, session);
    return r.result?.value ?? '';
  };
  const find = (t: FrameTree): string | null => (t.frame.url === address ? t.frame.id : (t.childFrames ?? []).map(find).find(Boolean) ?? null);
  return waitFor(async () => {
    const sessions = [guest];
    for (const t of (await program.cdp.targets()).filter((x) => x.type === 'iframe')) sessions.push(await program.cdp.attach(t.targetId));
    for (const session of sessions) {
      const { frameTree } = await program.cdp.send<{ frameTree: FrameTree }>('Page.getFrameTree', {}, session).catch(() => ({ frameTree: null as never }));
      const id = frameTree ? find(frameTree) : null;
      if (!id) continue;
      const text = await inFrame(session, id).catch(() => '');
      if (text) return text;
    }
    return false;
  }, `the frame at ${address}`);
}

describe('Kids Mode and the frames of an allowed page', () => {
  it('shows the blocked page in a frame of an off-list site, asks that site for nothing, and loads an allowed one', async () => {
    await enterInUrlBar(program.cdp, win, url('allowed.test', '/embeds'));
    await waitForPage(program.cdp, guest, (h) => h === url('allowed.test', '/embeds'), 'the allowed page');
    expect(await frameText(url('sub.allowed.test', '/own'))).toContain('own frame of sub.allowed.test');
    for (const address of [url('games.test', '/play'), url('chat.test', '/landed'), url('chat.test', '/inner')]) {
      const text = await frameText(address);
      expect(text, address).toContain('🛑 Blocked by Kids Mode');
      expect(text, address).toContain('This site isn’t on the approved list. Ask a parent or owner to add it to the Kids Whitelist in Settings.');
      expect(text, address).toContain(address);
    }
    expect([asked('games.test'), asked('chat.test')]).toEqual([0, 0]);
  });

  it('shows it too when a link inside an allowed frame leads the frame off the list', async () => {
    // The frame's link fills its top 60 pixels.
    const box = await program.cdp.evaluate<{ x: number; y: number }>(guest, `(() => { const r = document.getElementById('on').getBoundingClientRect(); return { x: r.left + 20, y: r.top + 30 }; })()`);
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await program.cdp.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 }, guest);
    expect(await frameText(url('games.test', '/led'))).toContain('🛑 Blocked by Kids Mode');
    expect(asked('games.test')).toBe(0);
    // The page around it stays where it was.
    expect(await program.cdp.evaluate(guest, 'location.href')).toBe(url('allowed.test', '/embeds'));
  });
});

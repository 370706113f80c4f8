// The template that private windows' engines start from, on the real
// program: made in the background once a private window has opened, it holds
// the installed window app and nothing of any window; later private windows
// open on copies of it (the template's app, each with cookies of its own);
// one made for another app is made again while a window opens on an install
// of its own.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpWs } from '../cdp-ws';
import { appMenu, leaveWelcome } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { filesHolding, guestOf, privateProfilesOf, visit, windowPage } from '../private-windows';
import { startProgram, waitFor, type Program } from '../program';
import { APP_GENERATION } from '../../platform/shell/windows/app-install';

let site: LocalServer;
let program: Program;

/** The cookie a request for the path carried ('' when it carried none), or undefined when the site never saw it. */
const cookieAt = (url: string) => {
  const r = site.requests.find((x) => x.url === url);
  return r && String(r.headers.cookie ?? '');
};
const privateProfiles = () => privateProfilesOf(program);

beforeAll(async () => {
  // Its "/set-private…" pages set a cookie.
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html', ...(req.url?.startsWith('/set-private') ? { 'Set-Cookie': 'priv=privsecret4242; Path=/; Max-Age=3600' } : {}) });
    res.end(`<title>${req.url}</title><p>${req.url}</p>`);
  });
  program = await startProgram([]);
  await leaveWelcome(program.cdp, await program.windowSession(), await program.guestSession());
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

describe('the private profile template', () => {
  const templateDir = () => path.join(program.dataDir, 'engine-profile-template');
  const templateKey = (): { generation?: number } | null => {
    try {
      return JSON.parse(readFileSync(path.join(templateDir(), 'quendel-template.json'), 'utf8'));
    } catch {
      return null;
    }
  };
  const templateApp = () => JSON.parse(readFileSync(path.join(templateDir(), 'quendel-window-app.json'), 'utf8')).id as string;
  /** Opens a private window from the app menu, as its user does, and answers its engine and window page. */
  async function privateFromMenu(): Promise<{ cdp: CdpWs; win: { targetId: string; session: string }; origin: string }> {
    const n = program.enginePorts('private').length;
    await appMenu(program.cdp, await program.windowSession(), 'new-incognito');
    const cdp = await program.engine('private', n);
    const win = await windowPage(cdp);
    return { cdp, win, origin: String(await cdp.evaluate(win.session, 'location.origin')) };
  }
  async function closePrivate(p: { cdp: CdpWs; win: { targetId: string } }): Promise<void> {
    await p.cdp.send('Target.closeTarget', { targetId: p.win.targetId }).catch(() => undefined);
    p.cdp.close();
  }

  it('is made once a private window has opened, with nothing of that window in it', async () => {
    const p = await privateFromMenu();
    const g = await guestOf(p.cdp);
    await visit(p.cdp, g, `${site.origin}/set-private?before-template`);
    await waitFor(() => templateKey()?.generation === APP_GENERATION, 'the template made', 60_000);
    expect(filesHolding(templateDir(), 'privsecret4242')).toEqual([]);
    expect(filesHolding(templateDir(), 'before-template')).toEqual([]);
    await closePrivate(p);
    await waitFor(() => privateProfiles().length === 0, 'the private profile removed');
  });

  it('gives later private windows the window app ready installed, each on a copy of its own that keeps nothing of it', async () => {
    const app = templateApp();
    const first = await privateFromMenu();
    expect(first.origin).toBe(`isolated-app://${app}`);
    const firstGuest = await guestOf(first.cdp);
    await visit(first.cdp, firstGuest, `${site.origin}/set-private?from-template`);
    await visit(first.cdp, firstGuest, `${site.origin}/template-first`);
    expect(cookieAt('/template-first')).toContain('priv=privsecret4242');

    // Another window from the same template has the app too, and not the first one's cookie.
    const second = await privateFromMenu();
    expect(second.origin).toBe(`isolated-app://${app}`);
    const secondGuest = await guestOf(second.cdp);
    await visit(second.cdp, secondGuest, `${site.origin}/template-second`);
    expect(cookieAt('/template-second')).not.toContain('priv=');
    expect(filesHolding(templateDir(), 'privsecret4242')).toEqual([]);
    expect(filesHolding(templateDir(), 'template-first')).toEqual([]);

    await closePrivate(first);
    await closePrivate(second);
    await waitFor(() => privateProfiles().length === 0, 'the private profiles removed');
  });

  it('is made again when it was made for another app, while a private window opens on its own install', async () => {
    const before = templateApp();
    writeFileSync(path.join(templateDir(), 'quendel-template.json'), JSON.stringify({ ...templateKey(), generation: APP_GENERATION - 1 }));
    const p = await privateFromMenu();
    // Its engine installed the app itself, under an id of its own.
    expect(p.origin).not.toBe(`isolated-app://${before}`);
    const g = await guestOf(p.cdp);
    await visit(p.cdp, g, `${site.origin}/own-install`);
    expect(cookieAt('/own-install')).toBeDefined();
    await waitFor(() => templateKey()?.generation === APP_GENERATION, 'the template made again', 60_000);
    expect(templateApp()).not.toBe(before);
    await closePrivate(p);
    await waitFor(() => privateProfiles().length === 0, 'the private profile removed');
  });
});

/*
 * Drives the guest permission handler together with the real prompt rule, while the user, the
 * clock and the window's facts are faked. A request goes out as window 2's page; if it needs a
 * prompt, the fake page notes the device in asked and, when promptAnswer is set, replies through
 * prompts.respond. Devices then set for the window app land in granted, and refusals land in log.
 * A test whose request leads to a prompt must set promptAnswer, since nothing else here replies.
 */
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import type { IpcEvent } from '../../platform/shell/ipc';
import { installGuestPermissions } from './guest-permissions';
import { createPermissionPrompts } from './session-permissions';

const appDir = path.join(os.tmpdir(), 'quendel-perms-app');
const chromePage = pathToFileURL(path.join(appDir, 'chrome', 'index.html')).href;
const dashboard = pathToFileURL(path.join(appDir, 'pages', 'dashboard', 'index.html')).href;

function setup(opts: { first?: boolean; privateWindow?: boolean; promptAnswer?: 'allow-once' | 'deny-once' | null; kinds?: string[] | null; allowed?: Array<'camera' | 'microphone'> } = {}) {
  const ipc = createMemoryIpc();
  const log: string[] = [];
  const granted: string[][] = [];
  const asked: string[] = [];
  const prompts = createPermissionPrompts({
    appDir,
    now: () => 1000,
    windowPage: () => ({
      id: 30,
      url: () => chromePage,
      isDestroyed: () => false,
      send: (_c, p) => {
        const { reqId, type } = p as { reqId: string; type: string };
        asked.push(type);
        // The reply waits for a microtask so that send returns before respond runs. The page
        // helper is a const declared further down, which works because nothing is sent until a
        // test calls ask.
        if (opts.promptAnswer) queueMicrotask(() => void prompts.respond(page(), { reqId, action: opts.promptAnswer }));
      },
    }),
    // This timer never fires and its cancel does nothing, so no result here comes from a prompt
    // running out of time.
    setTimer: () => () => undefined,
    log: (l) => log.push(l),
  });
  installGuestPermissions(
    { ipc, appDir },
    {
      prompts,
      // Left out, the option means the first window has opened; an explicit false puts the
      // start-up rule in force.
      firstWindowOpened: () => opts.first !== false,
      isPrivateWindow: () => opts.privateWindow === true,
      guestUrl: () => 'https://site.test/page',
      // The handler lists newly granted devices before the lasting ones, so a granted microphone
      // with an always allowed camera arrives as microphone, camera. Sorting makes the comparison
      // independent of that order.
      setAppDevices: async (t) => void granted.push([...t].sort()),
      allowedFor: () => opts.allowed ?? [],
      // Null stands for a page that reported nothing, and the handler then takes the request as
      // audio and video.
      mediaKinds: () => (opts.kinds === undefined ? null : opts.kinds),
      log: (l) => log.push(l),
    },
  );
  const page = (url = chromePage): IpcEvent => ({ senderFrame: { url, parent: null }, sender: { id: 30, windowId: 2, kind: 'chrome' } });
  // An empty url makes the handler fall back to guestUrl, which is why the notifications refusal
  // is logged with the address of the guest's page.
  const ask = (permission: string, url = '', from = page()) => ipc.invoke('zvk:permission-request', from, { permission, url });
  return { ask, log, granted, asked, page };
}

describe('permission requests of a guest', () => {
  it('full screen is granted; geolocation and notifications are refused and logged', async () => {
    const h = setup();
    expect(await h.ask('fullscreen')).toEqual({ ok: true, granted: true });
    expect(await h.ask('geolocation', 'https://site.test/map')).toEqual({ ok: true, granted: false });
    expect(await h.ask('notifications')).toEqual({ ok: true, granted: false });
    expect(h.log).toEqual(['[SECURITY] Permission denied: geolocation (from: https://site.test/map)', '[SECURITY] Permission denied: notifications (from: https://site.test/page)']);
  });

  it("the dashboard may use the camera and the microphone, which are then granted to the window app; a web site is asked", async () => {
    const h = setup({ promptAnswer: 'allow-once' });
    expect(await h.ask('media', dashboard)).toEqual({ ok: true, granted: true });
    expect(h.granted).toEqual([['camera', 'microphone']]);
    expect(await h.ask('microphone', 'https://site.test/call')).toEqual({ ok: true, granted: true });
    const refusing = setup({ promptAnswer: 'deny-once' });
    expect(await refusing.ask('microphone', 'https://site.test/call')).toEqual({ ok: true, granted: false });
    // A refusal returns before setAppDevices, so the app's devices stay as they were.
    expect(refusing.granted).toEqual([]);
  });

  // A row holds a label, the reported kinds, the lasting permissions, the devices to prompt for
  // and the devices the app ends with. In the last row audio prompts for the microphone alone, and
  // the camera joins only in the app's set.
  it.each([
    ['the page asked for sound', ['audio'], [], ['microphone'], ['microphone']],
    ['the page asked for a picture', ['video'], [], ['camera'], ['camera']],
    ['the page asked for both', ['audio', 'video'], [], ['camera', 'microphone'], ['camera', 'microphone']],
    ['no report', null, [], ['camera', 'microphone'], ['camera', 'microphone']],
    ['sound, with the camera always allowed', ['audio'], ['camera'], ['microphone'], ['camera', 'microphone']],
  ] as const)('a media request when %s asks %j and sets the window app to exactly %j', async (_n, kinds, allowed, wantAsked, wantApp) => {
    const h = setup({ promptAnswer: 'allow-once', kinds: kinds as string[] | null, allowed: [...allowed] });
    expect(await h.ask('media', 'https://site.test/call')).toEqual({ ok: true, granted: true });
    expect(h.asked).toEqual(wantAsked);
    // A single inner array means the devices were set once for the whole request, not once per
    // device.
    expect(h.granted).toEqual([wantApp]);
  });

  it('before the first window the start-up rule decides; a private window grants full screen only', async () => {
    const early = setup({ first: false });
    expect(await early.ask('fullscreen')).toEqual({ ok: true, granted: true });
    // The start-up rule answers before the prompts are reached, so even the dashboard gets no
    // devices yet.
    expect(await early.ask('media', dashboard)).toEqual({ ok: true, granted: false });
    expect(early.log[0]).toMatch(/^\[SECURITY\] Permission denied: media \(from: /);
    // The prompt would say yes here, so the refusal below shows that the private-window branch
    // decides first.
    const priv = setup({ privateWindow: true, promptAnswer: 'allow-once' });
    expect(await priv.ask('fullscreen')).toEqual({ ok: true, granted: true });
    expect(await priv.ask('media', dashboard)).toEqual({ ok: true, granted: false });
    // Full screen adds no line, and the private refusal leaves out the requesting address.
    expect(priv.log).toEqual(['[SECURITY] (incognito) permission denied: media']);
  });

  it('only a browser window page may ask', async () => {
    const h = setup();
    const web: IpcEvent = { senderFrame: { url: 'https://evil.test/', parent: null }, sender: { id: 9, windowId: 2, kind: 'guest' } };
    expect(await h.ask('fullscreen', '', web)).toMatchObject({ ok: false });
  });
});

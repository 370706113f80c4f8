// A viewer token's life on the real shell and engine, with the file viewer's
// own clock moved ahead by the test (as the downloads tests move theirs): the
// picker asked from a program page, the file chosen in the system's dialog,
// "Download" in the viewer window still saving after 9 minutes and showing no
// dialog after 11, when the staged copy leaves `viewpdf/`.
import path from 'node:path';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_DIALOG_TOOLS, startDialogDisplay, type DialogDisplay } from '../file-dialogs';
import { APP_DIR, startTestShell, type TestShell, type TestWindow } from '../real-shell';
import { waitFor } from '../program';
import { tempDir } from '../session-context';
import { click } from '../user';
import { untilChosen, viewerWindow, type Viewer } from '../viewer-windows';
import { threePagePdf } from '../pdf-fixtures';
import { NO_BUS } from '../vault-page';
import type { CdpWs } from '../cdp-ws';
import { createZenityDialogs } from '../../platform/dialogs';
import { installFileViewer } from '../../lib/viewers/install';

const MINUTE = 60_000;
const dataDir = tempDir('zvk-e2e-viewer-tokens-');
const files = tempDir('zvk-e2e-viewer-token-files-');
let screen: DialogDisplay | null = null;
let t: TestShell | null = null;
let w: TestWindow;
let cdp: CdpWs;
let skew = 0;
let fixture: Uint8Array;

beforeAll(async () => {
  if (!HAS_DIALOG_TOOLS) return;
  screen = await startDialogDisplay();
  fixture = (await threePagePdf()).bytes;
  writeFileSync(path.join(files, 'three.pdf'), fixture);
  t = await startTestShell(dataDir);
  const shell = t.shell;
  installFileViewer(
    { ipc: shell.ipc, appDir: APP_DIR, rootDataDir: dataDir, now: () => Date.now() + skew, readModeAndLock: () => ({ mode: 'normal', kidsLocked: false }) },
    {
      dialogs: createZenityDialogs({ env: { ...process.env, DISPLAY: screen.display, DBUS_SESSION_BUS_ADDRESS: NO_BUS, NO_AT_BRIDGE: '1' }, hasDisplay: () => true }),
      openViewerWindow: (page, query) => shell.openViewerWindow(page, query),
      clipboard: shell.clipboard,
      serveFileScheme: (scheme, fileFor) => shell.serveFileScheme(scheme, fileFor),
      log: { warn: () => {} },
    },
  );
  w = await t.openWindow();
  // The test's view of the engine, in the shape the page helpers drive.
  cdp = {
    send: (method: string, params?: Record<string, unknown>, session?: string) => shell.cdp.send(method, params ?? {}, session),
    targets: async () => (await shell.cdp.send('Target.getTargets', {})).targetInfos,
    attach: async (targetId: string) => (await shell.cdp.send('Target.attachToTarget', { targetId, flatten: true })).sessionId,
    evaluate: (session: string, expression: string) => t!.evaluate(session, expression),
  } as unknown as CdpWs;
}, 120_000);

afterAll(async () => {
  await t?.close();
  screen?.stop();
});

const staged = () => (existsSync(path.join(dataDir, 'viewpdf')) ? readdirSync(path.join(dataDir, 'viewpdf')) : []);

describe.skipIf(!HAS_DIALOG_TOOLS)('a viewer token’s life', () => {
  let viewer: Viewer;
  let token = '';

  it('saves from the viewer window after 9 minutes and shows no dialog after 11, when the copy goes', { timeout: 420_000 }, async () => {
    const known = new Set((await cdp.targets()).map((x) => x.targetId));
    let answered: any = null;
    const picked = await untilChosen(
      async () => (answered = await t!.evaluate<any>(w.page, 'fileViewer.openPdfPicker()')),
      () => screen!.answer('Open PDF (Quendel)', path.join(files, 'three.pdf')),
      async () => answered?.error !== 'Canceled' && answered,
      'the picker’s answer',
    );
    expect(picked).toMatchObject({ ok: true, name: 'three.pdf' });
    token = picked.token;
    viewer = await viewerWindow(cdp, 'pdf-viewer', known, (v) => v.see<boolean>(`document.querySelectorAll('#pdf-pages .page').length === 3`));
    expect(staged()).toEqual([`${token}.pdf`]);


    skew = 9 * MINUTE;
    const dest = path.join(files, 'after-nine.pdf');
    await untilChosen(
      () => click(cdp, viewer.session, '#btnDownload'),
      () => screen!.answer('Save PDF', dest, { save: true }),
      async () => existsSync(dest) && readFileSync(dest).length === fixture.length,
      'the copy saved at 9 minutes',
    );
    expect(Buffer.compare(readFileSync(dest), Buffer.from(fixture))).toBe(0);

    skew = 11 * MINUTE;
    await click(cdp, viewer.session, '#btnDownload');
    await new Promise((r) => setTimeout(r, 3000));
    expect(screen!.showing('Save PDF')).toBe(false);
    // The press ran the sweep: the expired token's copy is gone.
    expect(staged()).toEqual([]);
    // What the page drew stays on screen.
    expect(await viewer.see(`document.querySelectorAll('#pdf-pages .page').length`)).toBe(3);
  });
});

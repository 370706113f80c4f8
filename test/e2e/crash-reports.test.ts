// Crash reports on the real program: the Privacy section's switch and "Report
// a problem" (the drawn preview, Cancel sending nothing, OK sending exactly the
// preview to a loopback HTTPS intake), and the window's crash banner over two
// fixture minidumps, shown only while crash reporting is on and gone at the
// next start once the crash is reported.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openSettingsTab, textOf } from '../drive';
import { loopbackCertificate } from '../list-host';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { clickText, click } from '../user';

/**
 * Sixteen characters repeated four times make 64. The same value goes into the manifest, is
 * expected back in the request header, and is searched for in the body by expectClean.
 */
const KEY = '0123456789abcdef'.repeat(4);
let intake: LocalServer;
let env: NodeJS.ProcessEnv;
/**
 * Shared by both blocks and never emptied, so the tests compare its length before and after a step
 * instead of expecting a fixed count.
 */
const received: Array<{ body: string; key: unknown }> = [];

beforeAll(async () => {
  const cert = loopbackCertificate('zvk-crash-e2e-');
  intake = await startLocalServer(
    (req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        // The entry is stored before the 202 goes out. A test that has seen the "sent" message can
        // therefore read the count at once, without waiting. Joining the chunks before decoding
        // keeps a multi-byte character whole when it is split between two of them.
        received.push({ body: Buffer.concat(parts).toString('utf8'), key: req.headers['x-zorvik-crash-key'] });
        res.writeHead(202).end();
      });
    },
    { tls: { key: cert.key, cert: cert.ca } },
  );
  // Written after the server has started, because the endpoint needs the intake's origin, which is
  // read from the running server.
  const manifest = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-crash-manifest-')), 'runtime-assets.json');
  writeFileSync(manifest, JSON.stringify({ version: 1, crashEndpoint: `${intake.origin}/report`, crashKey: KEY, assets: [] }));
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the certificate file has to be
  // in the environment given to startProgram and cannot be added later.
  env = { ZVK_DEV_RUNTIME_ASSETS: manifest, NODE_EXTRA_CA_CERTS: cert.caFile };
});
afterAll(() => intake?.close());

/** The record a drawn preview dialog shows, parsed from its text. */
async function previewShown(program: Program, session: string): Promise<unknown> {
  // The dialog may belong to the Settings page or to the window itself, so the caller passes the
  // session in which it pressed the button.
  await waitFor(() => program.cdp.evaluate<boolean>(session, `!!document.querySelector('dialog.zvk-dialog[open] .zvk-dialog-text')`), 'the preview');
  const text = await textOf(program.cdp, session, 'dialog.zvk-dialog[open] .zvk-dialog-text');
  const head = 'This is exactly what would be sent (scrubbed — no passwords, pages, or history):\n\n';
  const foot = '\n\nSend this report?';
  // These two checks also protect the slice below: with other wording around the record, the fixed
  // lengths would cut in the wrong place and the failure would show up as a puzzling JSON error.
  expect(text.startsWith(head)).toBe(true);
  expect(text.endsWith(foot)).toBe(true);
  return JSON.parse(text.slice(head.length, -foot.length));
}

function expectClean(body: string) {
  expect(body).not.toMatch(/\/home\//);
  expect(body).not.toMatch(/[a-z][a-z0-9+.-]*:\/\//i);
  expect(body).not.toMatch(/[^\s@"]+@[^\s@"]+\.[^\s@"]+/);
  expect(body).not.toContain(KEY);
}

describe('Settings → Privacy: crash & problem reporting', () => {
  let program: Program;
  let dataDir: string;
  let guest: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-crash-settings-'));
    program = await startProgram([], { dataDir, env });
    const win = await program.windowSession();
    guest = await program.guestSession();
    await leaveWelcome(program.cdp, win, guest);
    await openSettingsTab(program.cdp, win, guest);
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `!!document.getElementById('reportProblemBtn')`), 'the crash controls');
    // The page's wiring has run, so no section still grows under the pointer.
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `performance.getEntriesByName('zvk-settings-ready').length > 0`), 'the settings page ready');
  }, 120_000);
  afterAll(() => program?.stop());

  it('the switch starts off, sits after the voice rows, and records the choice on disk', async () => {
    // compareDocumentPosition returns a bit mask, and the FOLLOWING bit is set when the crash
    // switch comes later in the document than the voice one. Where there is no voice row, the
    // order counts as right.
    const order = await program.cdp.evaluate<boolean>(
      guest,
      `(() => { const v = document.getElementById('voiceNavToggle'), c = document.getElementById('crashReportToggle'); return !v || !!(v.compareDocumentPosition(c) & Node.DOCUMENT_POSITION_FOLLOWING); })()`,
    );
    expect(order).toBe(true);
    expect(await program.cdp.evaluate<boolean>(guest, `document.getElementById('crashReportToggle').checked`)).toBe(false);
    await click(program.cdp, guest, '#crashReportToggle');
    await waitFor(async () => (await textOf(program.cdp, guest, '#crashReportStatus')) === 'Crash reporting on — reports are sent only when you click Report.', 'the on line');
    // The status line can change before the file is there or complete. A failed read or parse
    // therefore means "not yet", and the wait goes on.
    await waitFor(() => {
      try {
        return JSON.parse(readFileSync(path.join(dataDir, 'crash-prefs.json'), 'utf8')).enabled === true;
      } catch {
        return false;
      }
    }, 'the stored choice');
    // Switching back also prepares the next test, which expects enabled to be false on disk after
    // a report has been sent. The two tests depend on running in this order.
    await click(program.cdp, guest, '#crashReportToggle');
    await waitFor(async () => (await textOf(program.cdp, guest, '#crashReportStatus')) === 'Crash reporting off — nothing is sent unless you click Report a problem.', 'the off line');
    await waitFor(() => JSON.parse(readFileSync(path.join(dataDir, 'crash-prefs.json'), 'utf8')).enabled === false, 'the stored off');
  }, 60_000);

  it('"Report a problem": Cancel sends nothing; OK sends exactly the preview, with the key in its header only', async () => {
    const before = received.length;
    await click(program.cdp, guest, '#reportProblemBtn');
    await previewShown(program, guest);
    await clickText(program.cdp, guest, 'dialog.zvk-dialog[open] button', 'Cancel');
    await waitFor(async () => (await textOf(program.cdp, guest, '#crashReportStatus')) === 'Report cancelled.', 'the cancelled line');
    // A request that should not happen cannot be waited for, so half a second is left for a stray
    // one to arrive before the counts are compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(received.length).toBe(before);

    await click(program.cdp, guest, '#reportProblemBtn');
    const shown = await previewShown(program, guest);
    // JSON.parse keeps the order of these keys and toEqual compares arrays by position, so this
    // fixes both which fields the record has and their order.
    expect(Object.keys(shown as object)).toEqual(['appVersion', 'os', 'log', 'ts']);
    expect((shown as { os: string }).os).toMatch(/^Linux /);
    await clickText(program.cdp, guest, 'dialog.zvk-dialog[open] button', 'OK');
    await waitFor(async () => (await textOf(program.cdp, guest, '#crashReportStatus')) === 'Thanks — report sent.', 'the sent line');
    expect(received.length).toBe(before + 1);
    const got = received.at(-1)!;
    // Stringifying the parsed preview gives compact JSON in the same key order. The body has to
    // equal that text character for character, so an extra field, a reordered one or added spacing
    // fails here.
    expect(got.body).toBe(JSON.stringify(shown));
    expect(got.key).toBe(KEY);
    expectClean(got.body);
    // Sending leaves the stored choice as it was.
    expect(JSON.parse(readFileSync(path.join(dataDir, 'crash-prefs.json'), 'utf8')).enabled).toBe(false);
  }, 60_000);
});

describe('the crash banner', () => {
  // Holds whichever of the three runs is current, so the cleanup can stop the program that was
  // running when an assertion failed.
  let program: Program | null = null;
  afterAll(() => program?.stop());

  it('shows nothing with crash reporting off; on, offers a report 2.2 s after start over two minidumps; Cancel sends nothing, OK sends the preview; the next start is quiet', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-crash-banner-'));
    const dumps = path.join(dataDir, 'crash-dumps');
    mkdirSync(dumps, { recursive: true });
    // The contents are short placeholder text; what the test follows is the two file names, which
    // it looks for again in the reported folder at the end.
    writeFileSync(path.join(dumps, '1d3f.dmp'), 'MDMP fixture one');
    writeFileSync(path.join(dumps, '9a0c.dmp'), 'MDMP fixture two');
    // Crash reporting off (the default): no banner, however many minidumps wait.
    program = await startProgram([], { dataDir, env });
    const quiet = await program.windowSession();
    // Four seconds is well past the 2.2 seconds after which the banner is due, leaving 1.8 seconds
    // to spare, so its absence here is not just a matter of looking too early.
    await new Promise((r) => setTimeout(r, 4_000));
    expect(await program.cdp.evaluate<boolean>(quiet, `!!document.getElementById('zvk-crash-report-banner')`)).toBe(false);
    await program.stop();

    // Written between two runs, when no program is using the folder, so the next start finds the
    // choice already made.
    writeFileSync(path.join(dataDir, 'crash-prefs.json'), JSON.stringify({ enabled: true }));
    program = await startProgram([], { dataDir, env });
    const win = await program.windowSession();
    // The program variable is reassigned during the test, so TypeScript does not carry its
    // non-null type into the callback; hence the exclamation mark.
    await waitFor(() => program!.cdp.evaluate<boolean>(win, `!!document.getElementById('zvk-crash-report-banner')`), 'the banner', 20_000);
    expect(await textOf(program.cdp, win, '#zvk-crash-report-banner .zvk-recovery-text')).toBe('Quendel closed unexpectedly last time. Help fix it?');
    // What sits at the button's middle is the button.
    const onTop = await program.cdp.evaluate<boolean>(
      win,
      `(() => { const b = [...document.querySelectorAll('#zvk-crash-report-banner button')].find((x) => x.textContent === 'Report this crash'); const r = b.getBoundingClientRect(); return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === b; })()`,
    );
    expect(onTop).toBe(true);

    const before = received.length;
    await clickText(program.cdp, win, '#zvk-crash-report-banner button', 'Report this crash');
    await previewShown(program, win);
    await clickText(program.cdp, win, 'dialog.zvk-dialog[open] button', 'Cancel');
    // The second attempt needs the dialog gone and the buttons enabled again, since a click on a
    // disabled button does nothing.
    await waitFor(() => program!.cdp.evaluate<boolean>(win, `!document.querySelector('dialog.zvk-dialog[open]') && [...document.querySelectorAll('#zvk-crash-report-banner button')].every((b) => !b.disabled)`), 'the banner back');
    expect(received.length).toBe(before);

    await clickText(program.cdp, win, '#zvk-crash-report-banner button', 'Report this crash');
    const shown = await previewShown(program, win);
    await clickText(program.cdp, win, 'dialog.zvk-dialog[open] button', 'OK');
    await waitFor(() => program!.cdp.evaluate<boolean>(win, `!document.getElementById('zvk-crash-report-banner')`), 'the banner gone');
    await waitFor(() => program!.cdp.evaluate<boolean>(win, `document.body.innerText.includes('Thanks — crash report sent.')`), 'the toast');
    expect(received.length).toBe(before + 1);
    expect(received.at(-1)!.body).toBe(JSON.stringify(shown));
    expectClean(received.at(-1)!.body);
    // One report covers both minidumps: the count rose by one, yet both files have moved. The
    // names are sorted because readdirSync promises no order.
    expect(readdirSync(path.join(dumps, 'reported')).sort()).toEqual(['1d3f.dmp', '9a0c.dmp']);
    await program.stop();

    // The stored choice was set to true before the previous start and the test has not changed it,
    // so the silence this time comes from the reported minidumps and not from the switch.
    program = await startProgram([], { dataDir, env });
    const again = await program.windowSession();
    await new Promise((r) => setTimeout(r, 4_000));
    expect(await program.cdp.evaluate<boolean>(again, `!!document.getElementById('zvk-crash-report-banner')`)).toBe(false);
  }, 150_000);
});

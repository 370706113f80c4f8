// Feedback on the real program: the dashboard's "💬 Send feedback" opens the
// window's modal; a malformed address is refused in the modal; a send reaches
// a loopback account stand-in's "/v1/feedback" with the real platform and an
// empty honeypot, and closes with the thanks toast; a 429 keeps the text and
// says so; a stalled service gives the generic text after 15 s; Escape and
// the app menu's item close and reopen it with the text kept. "💛 Support
// Quendel" opens the one donation page in the system browser.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, textOf } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, clickText, press } from '../user';

let svc: LocalServer;
let answer: number | 'stall' = 200;
const bodies: Array<Record<string, unknown>> = [];
let program: Program;
let win: string;
let guest: string;
let openerLog = '';

beforeAll(async () => {
  svc = await startLocalServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      if (req.url !== '/v1/feedback') return void res.writeHead(404).end();
      bodies.push(JSON.parse(Buffer.concat(parts).toString('utf8')));
      if (answer === 'stall') return;
      res.writeHead(answer, { 'content-type': 'application/json' }).end(answer === 429 ? '{"error":"RATE_LIMITED"}' : '{"ok":true}');
    });
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-feedback-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ account: { relayUrl: svc.origin } }));
  // The system browser, stood in for by a program on PATH that records its arguments.
  const bin = path.join(dataDir, 'bin');
  mkdirSync(bin);
  openerLog = path.join(dataDir, 'xdg-open.log');
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${openerLog}"\n`);
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  program = await startProgram([], { dataDir, env: { PATH: `${bin}:${process.env.PATH}` } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 120_000);
afterAll(async () => {
  await program?.stop();
  await svc?.close();
});

const open = () => program.cdp.evaluate<boolean>(win, `(() => { const b = document.getElementById('zvk-feedback'); return !!b && !b.hidden; })()`);
const errorShown = () => program.cdp.evaluate<string | null>(win, `(() => { const e = document.getElementById('zvk-fb-error'); return e && !e.hidden ? e.textContent : null; })()`);
const value = (id: string) => program.cdp.evaluate<string>(win, `document.getElementById(${JSON.stringify(id)}).value`);

async function typeMessage(text: string) {
  await click(program.cdp, win, '#zvk-fb-message');
  await program.cdp.evaluate(win, `(() => { const m = document.getElementById('zvk-fb-message'); m.select(); return true; })()`);
  await program.cdp.send('Input.insertText', { text }, win);
}

describe('feedback', () => {
  it('opens from the dashboard in the window, refuses a malformed address, and sends with the thanks toast', async () => {
    await click(program.cdp, guest, '#dashFeedbackBtn');
    await waitFor(open, 'the modal');
    expect(await textOf(program.cdp, win, '#zvk-fb-title')).toBe("💬 Tell us what's up");
    expect(await textOf(program.cdp, win, '.zvk-fb-note')).toBe('Attached automatically: Quendel + Linux version — nothing else. No page URLs, no history, no account info.');
    await waitFor(() => program.cdp.evaluate<boolean>(win, `document.activeElement?.id === 'zvk-fb-message'`), 'the focus in the message');
    expect(await program.cdp.evaluate<boolean>(win, `document.querySelector('.zvk-fb-send').disabled`)).toBe(true);
    // Nothing covers the dialog's buttons.
    const onTop = await program.cdp.evaluate<boolean>(
      win,
      `(() => { const b = document.querySelector('.zvk-fb-send'); const r = b.getBoundingClientRect(); return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === b && r.bottom <= innerHeight; })()`,
    );
    expect(onTop).toBe(true);

    await typeMessage('The tab strip flickers.');
    await clickText(program.cdp, win, '.zvk-fb-type', '💡 Idea');
    await click(program.cdp, win, '#zvk-fb-email');
    await program.cdp.send('Input.insertText', { text: 'me@example' }, win);
    const before = bodies.length;
    await click(program.cdp, win, '.zvk-fb-send');
    await waitFor(async () => (await errorShown()) === 'That email doesn’t look right — fix it or leave it empty.', 'the address refused');
    expect(await program.cdp.evaluate<string | null>(win, `document.getElementById('zvk-fb-email').getAttribute('aria-invalid')`)).toBe('true');
    expect(bodies.length).toBe(before);

    await click(program.cdp, win, '#zvk-fb-email');
    await program.cdp.send('Input.insertText', { text: '.org' }, win);
    await click(program.cdp, win, '.zvk-fb-send');
    await waitFor(async () => !(await open()), 'the modal closed');
    await waitFor(() => program.cdp.evaluate<boolean>(win, `document.body.innerText.includes('✓ Thanks — your feedback reached the team.')`), 'the toast');
    expect(bodies.length).toBe(before + 1);
    const body = bodies.at(-1)!;
    expect(Object.keys(body)).toEqual(['type', 'message', 'email', 'app_version', 'os', 'hp']);
    expect(body).toMatchObject({ type: 'idea', message: 'The tab strip flickers.', email: 'me@example.org', hp: '' });
    expect(String(body.os)).toMatch(/^Linux /);
    expect(svc.requests.at(-1)!.headers.authorization).toBeUndefined();
  }, 90_000);

  it('a 429 keeps the text and says so; Escape closes it, the app menu reopens it with the text and no old error', async () => {
    answer = 429;
    await click(program.cdp, guest, '#dashFeedbackBtn');
    await waitFor(open, 'the modal');
    expect(await value('zvk-fb-message')).toBe('');
    await typeMessage('x'.repeat(1800));
    expect(await textOf(program.cdp, win, '#zvk-fb-counter')).toBe('1800 / 2000');
    await click(program.cdp, win, '.zvk-fb-send');
    await waitFor(async () => (await errorShown()) === '✗ You’ve sent a few already today — try again tomorrow.', 'the rate-limit text');
    expect(await value('zvk-fb-message')).toHaveLength(1800);
    await press(program.cdp, win, 'Escape');
    await waitFor(async () => !(await open()), 'closed by Escape');
    await click(program.cdp, win, '#zvk-app-menu-btn');
    const item = '#zvk-app-menu [data-act="feedback"]';
    const folded = await program.cdp.evaluate<boolean>(win, `(() => { const r = document.querySelector(${JSON.stringify(item)})?.getBoundingClientRect(); return !r || !r.width; })()`);
    if (folded) await click(program.cdp, win, '#zvk-app-menu .zvk-app-menu-group-toggle[data-group="help"]');
    await click(program.cdp, win, item);
    await waitFor(open, 'the modal from the menu');
    expect(await value('zvk-fb-message')).toHaveLength(1800);
    expect(await errorShown()).toBeNull();
  }, 60_000);

  it('a stalled service gives the generic text after 15 s, with the text kept', async () => {
    answer = 'stall';
    const started = Date.now();
    await click(program.cdp, win, '.zvk-fb-send');
    await waitFor(() => program.cdp.evaluate<boolean>(win, `document.querySelector('.zvk-fb-send').textContent === 'Sending…'`), 'the sending button');
    await waitFor(async () => (await errorShown()) === '✗ Couldn’t send right now — check your connection and try again. Your text is kept.', 'the generic text', 25_000);
    expect(Date.now() - started).toBeGreaterThan(14_000);
    expect(await value('zvk-fb-message')).toHaveLength(1800);
    expect(await textOf(program.cdp, win, '.zvk-fb-send')).toBe('Send');
  }, 60_000);

  it('"💛 Support Quendel" opens the donation page, and only it, in the system browser', async () => {
    await press(program.cdp, win, 'Escape');
    await waitFor(async () => !(await open()), 'the modal closed');
    await click(program.cdp, win, '#zvk-app-menu-btn');
    const item = '#zvk-app-menu [data-act="support"]';
    const folded = await program.cdp.evaluate<boolean>(win, `(() => { const r = document.querySelector(${JSON.stringify(item)})?.getBoundingClientRect(); return !r || !r.width; })()`);
    if (folded) await click(program.cdp, win, '#zvk-app-menu .zvk-app-menu-group-toggle[data-group="help"]');
    await click(program.cdp, win, item);
    await waitFor(() => existsSync(openerLog) && readFileSync(openerLog, 'utf8').length > 0, 'the system browser');
    expect(readFileSync(openerLog, 'utf8')).toBe('https://quendel.org/support\n');
  }, 30_000);
});

// The client portal on the real program: opened from the app menu, a share
// created with links and a note, its pass shown once and copied, the list and
// a revoke; the pass opened on a second installation (a program of its own on
// an empty data folder), where a link opens as a new tab; a tampered pass, a
// hostile sender's script link and text with another prefix; and a key store
// that does not answer. The key store is gnome-keyring on a private bus.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodePass, encodeToken, generatePortalIdentity, PASS_PREFIX, signingPayload } from '../../lib/sync/client-portal/shares';
import { encryptForRecipient, generateDeviceKeys, signRequest } from '../../lib/sync/crypto';
import { appMenu, leaveWelcome, waitForPage } from '../drive';
import { expectDrawnWhole } from '../geometry';
import { startLocalServer, type LocalServer } from '../local-http';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { startProgram, waitFor } from '../program';
import { tempDir } from '../session-context';
import { answerConfirm, NO_BUS, see, tap, typeIn, waitShows, waitText, type VaultPage } from '../vault-page';

const PORTAL = '/pages/portal/index.html';
const NOTE = 'Here are the links we discussed.\nCall me on Friday.';

let keyring: PrivateKeyring;
let site: LocalServer;
const live = new Set<VaultPage>();
const outputs: string[] = [];

beforeAll(async () => {
  keyring = await startPrivateKeyring();
  site = await startLocalServer((req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<title>shared ${req.url}</title>`));
});
afterEach(async (t) => {
  for (const p of [...live]) await stop(p);
  if (t.task.result?.state === 'fail') console.log(outputs.join('\n----\n').slice(-8000));
});
afterAll(async () => {
  keyring?.stop();
  await site?.close();
});

async function stop(p: VaultPage): Promise<void> {
  live.delete(p);
  outputs.push(p.program.output());
  await p.program.stop();
}

/** Starts the program on a data folder and opens the portal from the app menu, as a user does. */
async function openPortal(dataDir: string, bus = keyring.address): Promise<VaultPage> {
  const program = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: bus } });
  const p = { program, win: await program.windowSession(), guest: await program.guestSession() };
  live.add(p);
  await leaveWelcome(program.cdp, p.win, p.guest);
  await appMenu(program.cdp, p.win, 'portal');
  await waitForPage(program.cdp, p.guest, (h) => h.includes(PORTAL), 'the client portal page');
  await waitText(p, '#ptStatus', 'No shares yet. Create one above.');
  return p;
}

/** What the system clipboard holds, read in the window page under a grant of the engine's. */
async function clipboardOf(p: VaultPage): Promise<string> {
  const { cdp } = p.program;
  const origin = await cdp.evaluate<string>(p.win, 'location.origin');
  await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'granted', origin });
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, p.win);
  const r = await cdp.send('Runtime.evaluate', { expression: 'navigator.clipboard.readText()', awaitPromise: true, userGesture: true, returnByValue: true }, p.win);
  return r.result.value;
}

const portalFiles = (dir: string) => readdirSync(dir).filter((f) => f.startsWith('client-shares')).sort();
/** Everything the page holds as text: what it shows and every field's value. */
const pageText = (p: VaultPage) => see<string>(p, `document.body.innerText + [...document.querySelectorAll('input, textarea')].map((e) => e.value).join('\\n')`);
const cardCount = (p: VaultPage) => see<number>(p, `document.querySelectorAll('#ptList .pt-card').length`);
const opened = (p: VaultPage) =>
  see<{ heading: string; forLine: string; note: string; links: Array<{ href: string; text: string; label: string }>; anchors: number; shown: boolean }>(
    p,
    `(() => { const o = document.querySelector('#ptOpened'); return { shown: !o.hidden, heading: o.querySelector('h3')?.textContent ?? '', forLine: o.querySelector('.pt-opened-for')?.textContent ?? '', note: o.querySelector('.pt-opened-note')?.textContent ?? '', anchors: o.querySelectorAll('a').length, links: [...o.querySelectorAll('a')].map((a) => ({ href: a.getAttribute('href'), text: a.textContent, label: a.getAttribute('aria-label') })) }; })()`,
  );

/**
 * Opens a pass as a user does and waits for the answer to this press: a note
 * in words, or content drawn for it (an earlier pass's stays in view while the
 * next one opens, so what was drawn before is marked first).
 */
async function openPass(p: VaultPage, pass: string): Promise<void> {
  await typeIn(p, '#ptOpenInput', pass);
  await see(p, `document.querySelector('#ptOpenNote').textContent = ''; for (const e of document.querySelector('#ptOpened').children) e.dataset.before = '1'; true`);
  await tap(p, '#ptOpenBtn');
  await waitFor(
    () =>
      see<boolean>(
        p,
        `(() => { const note = document.querySelector('#ptOpenNote').textContent; const o = document.querySelector('#ptOpened'); return (note !== '' && note !== 'Opening…') || (note === '' && !o.hidden && o.children.length > 0 && !o.querySelector('[data-before]')); })()`,
      ),
    'the open answered',
  );
}

/** A pass from a sender who seals what the portal would never make: here a script address among the links. */
function hostilePass(): string {
  const identity = generatePortalIdentity();
  const key = generateDeviceKeys().x25519;
  const id = 'f'.repeat(32);
  const content = { title: '', recipientLabel: '', items: [{ url: 'javascript:alert(document.domain)', title: 'Click me' }, { url: `${site.origin}/fine`, title: 'Fine' }], note: '<b>bold?</b>', createdAt: 1 };
  const envelope = encryptForRecipient(JSON.stringify(content), key.pubPem, identity.x25519.pubPem, identity.accountId, id, 1);
  const share = { id, title: 'x', recipientLabel: '', itemCount: 2, hasNote: true, createdAt: 1, revoked: false, revokedAt: null, senderEdPubPem: identity.ed25519.pubPem, sigB64: signRequest(signingPayload(envelope as never), identity.ed25519.privPem), envelope };
  return encodePass(share, encodeToken(id, key.privPem));
}

describe.skipIf(!HAS_KEYRING)('the client portal', () => {
  it('creates, copies, lists and revokes on one installation; the pass opens on another', async () => {
    const home = tempDir('zvk-e2e-portal-a-');
    const a = await openPortal(home);
    expect(await see(a, 'document.title')).toBe('Quendel • Client Portal');

    // The page's own checks, then the main process's, and nothing stored.
    await typeIn(a, '#ptTitle', '   ');
    await tap(a, '#ptCreate');
    await waitText(a, '#ptCreateNote', 'Add a title.');
    await typeIn(a, '#ptTitle', 'Q2 research handoff');
    await tap(a, '#ptCreate');
    await waitText(a, '#ptCreateNote', 'Add at least one link or a note.');
    await typeIn(a, '#ptLinks', 'ftp://files.example/archive.zip');
    await tap(a, '#ptCreate');
    // The main process keeps web links only, so none is left: said in words.
    await waitText(a, '#ptCreateNote', 'Add at least one link to share first.');
    expect(portalFiles(home)).toEqual([]);

    const links = [`${site.origin}/q2-report | The Q2 report`, 'https://research.example/raw-data', 'http://wiki.example/handoff', 'ftp://files.example/archive.zip'];
    await typeIn(a, '#ptLabel', 'Acme Corp');
    await typeIn(a, '#ptLinks', links.join('\n'));
    await typeIn(a, '#ptNote', NOTE);
    await tap(a, '#ptCreate');
    await waitShows(a, '#ptResult', 'the result panel');
    expect(await see(a, `document.querySelector('#ptResult p').textContent`)).toBe('Pass created. Copy it now — it is shown only once and cannot be recovered.');
    const pass = await see<string>(a, `document.querySelector('#ptPass').value`);
    expect(pass.startsWith('zorvik-pass-v1.')).toBe(true);
    expect(await see(a, `[document.activeElement.id, document.querySelector('#ptPass').selectionEnd]`)).toEqual(['ptPass', pass.length]);
    expect(await see(a, `['#ptTitle', '#ptLabel', '#ptLinks', '#ptNote'].map((s) => document.querySelector(s).value)`)).toEqual(['', '', '', '']);
    await expectDrawnWhole(a.program.cdp, a.guest, '#ptResult');
    await tap(a, '#ptCopyPass');
    await waitText(a, '#ptCopyNote', 'Copied to clipboard.');
    expect(await clipboardOf(a)).toBe(pass);

    // The list: one card, its description and date.
    await waitFor(async () => (await cardCount(a)) === 1, 'the share listed');
    expect(await see(a, `document.querySelector('#ptList .pt-card-title').textContent`)).toBe('Q2 research handoff');
    expect(await see(a, `document.querySelector('#ptList .pt-card-desc').textContent`)).toBe('For Acme Corp · 3 links · a note');
    expect(await see<string>(a, `document.querySelector('#ptList .pt-badge').textContent`)).toMatch(/^Created \S/);
    expect(await see(a, `document.querySelector('#ptStatus').hidden`)).toBe(true);

    // Done: the pass is gone from the page for good; the share stays.
    await tap(a, '#ptResultDone');
    await waitFor(async () => !(await see<boolean>(a, `!document.querySelector('#ptResult').hidden`)), 'the result panel hidden');
    expect(await pageText(a)).not.toContain(pass.slice(PASS_PREFIX.length, PASS_PREFIX.length + 40));
    expect(await cardCount(a)).toBe(1);

    // The file holds only ciphertext and metadata, for its owner alone.
    const stored = readFileSync(path.join(home, 'client-shares.json'), 'utf8');
    const token = JSON.parse(Buffer.from(pass.slice(PASS_PREFIX.length), 'base64').toString('utf8')).t as string;
    for (const secret of ['Here are the links', 'Call me', 'q2-report', 'research.example', 'wiki.example', 'The Q2 report', 'zorvik-portal-v1.', token.slice(17, 60), 'PRIVATE KEY', pass.slice(15, 60)]) expect(stored).not.toContain(secret);
    expect(statSync(path.join(home, 'client-shares.json')).mode & 0o777).toBe(0o600);
    expect(portalFiles(home)).toEqual(['client-shares.json']);

    // A second installation with an empty profile opens the pass, a line break in its Base64 part.
    const away = tempDir('zvk-e2e-portal-b-');
    const b = await openPortal(away);
    const cut = PASS_PREFIX.length + 60;
    await openPass(b, `${pass.slice(0, cut)}\n${pass.slice(cut)}`);
    expect(await see(b, `document.querySelector('#ptOpenNote').textContent`)).toBe('');
    expect(await opened(b)).toEqual({
      shown: true,
      heading: 'Q2 research handoff',
      forLine: 'For Acme Corp',
      note: NOTE,
      anchors: 3,
      links: [
        { href: `${site.origin}/q2-report`, text: `${site.origin}/q2-report`, label: `The Q2 report — opens ${site.origin}/q2-report in a new tab` },
        { href: 'https://research.example/raw-data', text: 'https://research.example/raw-data', label: 'opens https://research.example/raw-data in a new tab' },
        { href: 'http://wiki.example/handoff', text: 'http://wiki.example/handoff', label: 'opens http://wiki.example/handoff in a new tab' },
      ],
    });
    expect(await pageText(b)).toContain('The Q2 report');
    // A link opens as a new tab of this window.
    const tabs = Number(await b.program.cdp.evaluate(b.win, `document.getElementById('zvk-tab-count')?.textContent ?? '1'`));
    await tap(b, '#ptOpened a');
    await waitFor(async () => (await b.program.cdp.evaluate<string>(b.guest, 'location.href').catch(() => '')) === `${site.origin}/q2-report`, 'the link in a new tab');
    await waitFor(async () => Number(await b.program.cdp.evaluate(b.win, `document.getElementById('zvk-tab-count')?.textContent ?? '1'`)) === tabs + 1, 'one more tab');
    expect(portalFiles(away)).toEqual([]);
    await stop(b);

    // Revoke: asked first, then dimmed without its button; the stored copy no longer opens.
    await tap(a, '#ptList .pt-revoke');
    await answerConfirm(a, true, 'Revoke this share? Your stored copy is destroyed and can’t be undone. (A pass you already sent cannot be recalled.)');
    await waitFor(async () => (await see<number>(a, `document.querySelectorAll('#ptList .pt-revoke').length`)) === 0, 'the Revoke button gone');
    expect(await see<string>(a, `document.querySelector('#ptList .pt-badge-revoked').textContent`)).toMatch(/^Revoked \S/);
    expect(await see(a, `getComputedStyle(document.querySelector('#ptList .pt-card')).opacity`)).toBe('0.6');
    const id = JSON.parse(readFileSync(path.join(home, 'client-shares.json'), 'utf8')).shares[0];
    expect(id).toMatchObject({ revoked: true, envelope: null, sigB64: null });
    expect(await see(a, `pimPortal.open({ id: ${JSON.stringify(id.id)}, token: ${JSON.stringify(token)} })`)).toEqual({ ok: false, error: 'REVOKED' });
    await stop(a);

    // The pass sent before the revoke still opens elsewhere; tampered or foreign text does not.
    const c = await openPortal(away);
    await openPass(c, pass);
    expect((await opened(c)).heading).toBe('Q2 research handoff');
    const body = pass.slice(PASS_PREFIX.length);
    const doc = JSON.parse(Buffer.from(body, 'base64').toString('utf8'));
    const ct: string = doc.s.envelope.ciphertextB64;
    doc.s.envelope.ciphertextB64 = ct.slice(0, 10) + (ct[10] === 'A' ? 'B' : 'A') + ct.slice(11);
    for (const [text, says] of [
      [encodePass(doc.s, doc.t), 'Could not open this pass.'],
      [encodePass({ ...JSON.parse(Buffer.from(body, 'base64').toString('utf8')).s, revoked: true }, doc.t), 'This pass has been revoked.'],
      [`zorvik-pass-v2.${body}`, 'That does not look like a valid pass.'],
      [`${pass}${'A'.repeat(65536)}`, 'Could not open this pass.'],
      ['   ', 'Paste a pass first.'],
    ] as const) {
      await openPass(c, text);
      expect(await see(c, `document.querySelector('#ptOpenNote').textContent`)).toBe(says);
      // Nothing of any earlier content stays in sight.
      expect(await see(c, `[document.querySelector('#ptOpened').hidden, document.querySelector('#ptOpened').textContent, document.querySelector('#ptOpenNote').classList.contains('pt-err')]`)).toEqual([true, '', true]);
    }
    // A hostile sender's pass: the script address is no link, the markup is text.
    await openPass(c, hostilePass());
    const hostile = await opened(c);
    expect(hostile).toMatchObject({ shown: true, heading: 'Shared with you', note: '<b>bold?</b>', anchors: 1 });
    expect(hostile.links.map((l) => l.href)).toEqual([`${site.origin}/fine`]);
    expect(await see(c, `document.querySelectorAll('#ptOpened b').length`)).toBe(0);
    expect(portalFiles(away)).toEqual([]);
  }, 300_000);

  it('without a key store a create changes no file', async () => {
    const home = tempDir('zvk-e2e-portal-k-');
    const p = await openPortal(home, NO_BUS);
    // The files of the data folder, but for a store's write under way (its temporary file) at the moment of looking.
    const files = () => readdirSync(home).filter((n) => !n.endsWith('.tmp')).sort();
    const before = files();
    await typeIn(p, '#ptTitle', 'Handoff');
    await typeIn(p, '#ptLinks', 'https://research.example/a');
    await tap(p, '#ptCreate');
    await waitText(p, '#ptCreateNote', 'The system key store is not answering, so nothing can be stored safely. Start your desktop’s key store and try again.');
    expect(await see(p, `document.querySelector('#ptTitle').value`)).toBe('Handoff');
    expect(await see(p, `document.querySelector('#ptResult').hidden`)).toBe(true);
    expect(files()).toEqual(before);
    expect(existsSync(path.join(home, 'client-shares.json'))).toBe(false);
  }, 120_000);
});

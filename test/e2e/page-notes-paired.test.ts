// Page notes shared with a paired device on the real program: two instances
// with data folders of their own and the desktop key store on a private bus,
// paired through the relay on 127.0.0.1 (A through a pass-through in front of
// it, which a test can stop or make refuse). The pairing itself is made from a
// program page through pimSync, as the paired-sync tests do; what a user then
// does with a note, and what the other device shows, is driven as a user does.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSyncRelay, type SyncRelay } from '../../lib/sync/paired/relay/server';
import { leaveWelcome, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { cards, dragSelect, openPageNotes, paintedCount, railLines, writeNote } from '../page-notes';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { startProgram, waitFor, type Program } from '../program';
import { startRelayProxy, type RelayProxy } from '../relay-proxy';
import { tempDir } from '../session-context';
import { clickText, enterInUrlBar } from '../user';

const SENTENCES = ['Tides remember the shape of every shore.', 'Owls count the hours nobody else keeps.', 'Moss writes slowly on the northern stones.'];
const PAGE = `<!doctype html><meta charset="utf-8"><title>Shore</title>
<body style="font: 18px sans-serif; margin: 20px; max-width: 340px">${SENTENCES.map((s, i) => `<p id="s${i}">${s}</p>`).join('')}</body>`;
const OFFER = 'Saved. Share this note with your 1 paired device? It travels end-to-end encrypted.';
const REFUSED = 'Couldn’t share that note. The sync relay did not take the note, so it was not sent and stays private on this device. Try sharing it again later.';
const NO_DEVICES = 'No paired devices to share with yet. Pair another Quendel in Settings → Sync.';

let relay: SyncRelay;
let proxy: RelayProxy;
const relayDir = tempDir('zvk-pn-relay-');
let keyring: PrivateKeyring;
let site: LocalServer;
const programs: Program[] = [];
const HOST = 'shore.test';

beforeAll(async () => {
  if (!HAS_KEYRING) return;
  relay = await startSyncRelay({ stateFile: path.join(relayDir, 'relay-state.json') });
  proxy = await startRelayProxy(() => relay.url);
  keyring = await startPrivateKeyring();
  site = await startLocalServer((_req, res) => void res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE));
});
afterAll(async () => {
  for (const p of programs) await p.stop().catch(() => undefined);
  await proxy?.close();
  await relay?.close();
  await site?.close();
  keyring?.stop();
});

async function open(dataDir: string) {
  const p = await startProgram([], {
    dataDir,
    env: { DBUS_SESSION_BUS_ADDRESS: keyring.address, ZVK_DEV: '1', ZVK_DEV_SYNC_PULL_MS: '1000', ZVK_DEV_HOSTS: JSON.stringify({ [HOST]: ['203.0.113.41'] }) },
  });
  programs.push(p);
  const win = await p.windowSession();
  const guest = await p.guestSession();
  await leaveWelcome(p.cdp, win, guest);
  return { p, win, guest };
}
type Device = Awaited<ReturnType<typeof open>>;

const visit = async (d: Device, url: string) => {
  await enterInUrlBar(d.p.cdp, d.win, url);
  await waitForPage(d.p.cdp, d.guest, (h) => h === url, url);
};

/** A note on sentence `i`, saved on A with the rail open; waits for the share offer. */
async function noteWithOffer(a: Device, i: number, body: string) {
  await dragSelect(a.p.cdp, a.guest, `#s${i}`, SENTENCES[i]!);
  await writeNote(a.p.cdp, a.win, body);
  await waitFor(async () => (await railLines(a.p.cdp, a.win)).includes(OFFER), 'the share offer');
}

const relayBytes = () => readdirSync(relayDir).map((f) => readFileSync(path.join(relayDir, f), 'utf8')).join('\n');

describe.skipIf(!HAS_KEYRING)('page notes shared with a paired device', () => {
  it('shares a note end-to-end encrypted; B shows it as from a paired device and marks it; a refused push and a stopped relay say so', async () => {
    const a = await open(tempDir('zvk-pn-a-'));
    const b = await open(tempDir('zvk-pn-b-'));
    // Pairing, from a program page of each instance.
    for (const d of [a, b]) {
      await enterInUrlBar(d.p.cdp, d.win, 'zorvik://settings');
      await waitForPage(d.p.cdp, d.guest, (h) => h.includes('/pages/settings/'), 'the settings page');
    }
    const phrase = 'amber canyon drift lotus meadow quill';
    const setup = await a.p.cdp.evaluate<any>(a.guest, `pimSync.setupNew({ passphrase: ${JSON.stringify(phrase)}, relayUrl: ${JSON.stringify(proxy.url)} })`);
    expect(setup).toMatchObject({ ok: true });
    const restored = await b.p.cdp.evaluate<any>(b.guest, `pimSync.restore({ accountId: ${JSON.stringify(setup.accountId)}, masterSaltHex: ${JSON.stringify(setup.masterSaltHex)}, passphrase: ${JSON.stringify(phrase)}, relayUrl: ${JSON.stringify(relay.url)} })`);
    expect(restored).toMatchObject({ ok: true });

    const url = `http://${HOST}:${site.port}/shore`;
    await visit(a, url);
    await openPageNotes(a.p.cdp, a.win);
    await noteWithOffer(a, 0, 'Shared thought on tides.');
    await clickText(a.p.cdp, a.win, '#zvk-rail .zvk-pn-offer button', '↗ Share now');
    await waitFor(async () => (await cards(a.p.cdp, a.win))[0]?.tag === 'Shared · you', 'the card shared on A');
    expect(await railLines(a.p.cdp, a.win)).not.toContain(OFFER);

    await visit(b, url);
    await openPageNotes(b.p.cdp, b.win);
    await waitFor(async () => (await cards(b.p.cdp, b.win)).length === 1, 'the note on B after its pull', 60_000);
    expect(await cards(b.p.cdp, b.win)).toEqual([{ quote: `“${SENTENCES[0]}”`, body: 'Shared thought on tides.', tag: 'From a paired device', buttons: ['Go', 'Delete'] }]);
    await waitFor(async () => (await paintedCount(b.p.cdp, b.win, b.guest)) === 1, 'the sentence marked on B');
    const bytes = relayBytes();
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes).not.toContain('Shared thought');
    expect(bytes).not.toContain('Tides remember');

    // The relay refuses the push: an error in words that says the note went nowhere, never the text about no devices.
    proxy.failWith = { status: 403, body: { ok: false, error: 'FORBIDDEN' }, route: '/v1/send' };
    await noteWithOffer(a, 1, 'Refused thought on owls.');
    await clickText(a.p.cdp, a.win, '#zvk-rail .zvk-pn-offer button', '↗ Share now');
    await waitFor(async () => (await railLines(a.p.cdp, a.win)).includes(REFUSED), 'the refusal shown');
    expect(await railLines(a.p.cdp, a.win)).not.toContain(NO_DEVICES);
    expect((await cards(a.p.cdp, a.win)).map((c) => c.tag)).toEqual(['Shared · you', 'You · private']);

    // The relay stopped: the note waits in the outbox, and reaches B once it is back.
    proxy.failWith = null;
    const port = Number(new URL(proxy.url).port);
    await proxy.close();
    await noteWithOffer(a, 2, 'Queued thought on moss.');
    await clickText(a.p.cdp, a.win, '#zvk-rail .zvk-pn-offer button', '↗ Share now');
    await waitFor(async () => (await railLines(a.p.cdp, a.win)).includes('Queued — this note will sync to your devices once they reconnect.'), 'the queued line');
    expect(await railLines(a.p.cdp, a.win)).not.toContain(NO_DEVICES);
    proxy = await startRelayProxy(() => relay.url, port);
    await waitFor(async () => (await cards(b.p.cdp, b.win)).some((c) => c.body === 'Queued thought on moss.'), 'the queued note on B', 60_000);
    expect((await cards(b.p.cdp, b.win)).map((c) => c.body)).not.toContain('Refused thought on owls.');
    await waitFor(async () => (await paintedCount(b.p.cdp, b.win, b.guest)) === 2, 'both sentences marked on B');
  }, 240_000);
});

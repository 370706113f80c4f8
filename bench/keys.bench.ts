// Typing with the key relays in place: 2,000 trusted key strokes into a text
// area of a web page in the guest view, where every relay of the guest's
// isolated world sees each key before the page, against the same page in a
// plain page of the same engine without the start-up script.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CdpWs } from '../test/cdp-ws';
import { startProgram, waitFor } from '../test/program';
import type { BenchResult } from './run';

const STROKES = 2000;
const ROUNDS = 3;
const PAGE = '<!doctype html><title>typing</title><textarea id="t" rows="20" cols="80"></textarea>';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function load(cdp: CdpWs, session: string, url: string): Promise<void> {
  await cdp.send('Page.navigate', { url }, session);
  await waitFor(async () => (await cdp.evaluate(session, 'location.href + " " + document.readyState').catch(() => '')) === `${url} complete`, `load of ${url}`, 30000);
}

/** Milliseconds for all strokes, each a trusted key-down with its character and a key-up, until the text area holds them all. */
async function typeInto(cdp: CdpWs, session: string, focus: () => Promise<void>): Promise<number> {
  await cdp.evaluate(session, `(document.getElementById('t').value = '', true)`);
  await focus();
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const t0 = performance.now();
  for (let i = 0; i < STROKES; i++) {
    const key = letters[i % letters.length];
    const code = `Key${key.toUpperCase()}`;
    const vk = key.toUpperCase().charCodeAt(0);
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: vk, text: key }, session);
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk }, session);
  }
  await waitFor(async () => (await cdp.evaluate<number>(session, `document.getElementById('t').value.length`)) === STROKES, 'every stroke typed', 30000);
  return performance.now() - t0;
}

export default async function (): Promise<BenchResult[]> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const program = await startProgram([]);
  try {
    const cdp = program.cdp;
    const win = await program.windowSession();
    const guest = await program.guestSession();
    await waitFor(async () => String(await cdp.evaluate(guest, 'location.href')).startsWith('https://'), 'first page', 30000);
    await new Promise((r) => setTimeout(r, 500));
    await load(cdp, guest, `${origin}/guest`);
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
    const plain = await cdp.attach(targetId);
    await load(cdp, plain, `${origin}/plain`);
    const focusGuest = async () => {
      await cdp.evaluate(win, `document.getElementById('webview').focus(), true`);
      await waitFor(() => cdp.evaluate(guest, `(document.getElementById('t').focus(), document.hasFocus())`), 'guest focus');
    };
    const focusPlain = async () => {
      await cdp.send('Target.activateTarget', { targetId });
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, plain);
      await cdp.evaluate(plain, `(document.getElementById('t').focus(), true)`);
    };
    // One warm-up round each, then the measured rounds, interleaved.
    await typeInto(cdp, guest, focusGuest);
    await typeInto(cdp, plain, focusPlain);
    const inGuest: number[] = [];
    const inPlain: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      inGuest.push(await typeInto(cdp, guest, focusGuest));
      inPlain.push(await typeInto(cdp, plain, focusPlain));
    }
    return [
      {
        name: `${STROKES} key strokes into a text area of a guest page with every relay vs a plain page`,
        value: median(inGuest),
        reference: median(inPlain),
        unit: 'ms',
        target: 1.3,
      },
    ];
  } finally {
    await program.stop();
    server.close();
  }
}

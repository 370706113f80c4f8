// Byte values of bridge replies on the real shell and engine: exact bytes
// reach the calling page, large ones as a bulk body that only the calling
// frame can take, once; the bodies' loopback server closes another local
// user's connection without an answer.
import http from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, type TestShell, type TestWindow } from '../real-shell';
import { tempDir } from '../session-context';
import { BULK_MIN_BYTES } from '../../platform/shell/windows/bridge-channel';
import { connectAs, listeningPorts } from '../local-peers';
import type { Endpoint } from '../../platform/shell/network/socket-owner';

let t: TestShell;
let w: TestWindow;
let web: http.Server;
let webBase = '';
const bodies = new Map<string, Buffer>();
/** The ports this process listened on before the first bulk body (whose server starts with it). */
let before: Endpoint[] = [];

beforeAll(async () => {
  web = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>web</title>'));
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
  webBase = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  t = await startTestShell(tempDir('zvk-e2e-bridge-bulk-'));
  t.shell.ipc.handle('test:bytes', (_e, name) => ({ ok: true, name, bytes: bodies.get(String(name)), tail: Buffer.from([0, 255, 10]) }));
  w = await t.openWindow();
  before = listeningPorts(process.pid);
}, 120_000);

afterAll(async () => {
  await t?.close();
  web?.close();
});

/** Asks from a page over its bridge; what arrived, as hex digests the test compares. */
const ask = (session: string, name: string) =>
  t.evaluate<{ ok: boolean; error?: string; name?: string; bytes?: string; length?: number; tail?: number[]; kind?: string }>(
    session,
    `(async () => {
      const r = await __zvkIpc.invoke('test:bytes', ${JSON.stringify(name)});
      if (!r.ok) return r;
      const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', r.bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
      return { ok: true, name: r.name, bytes: digest, length: r.bytes.length, kind: r.bytes.constructor.name, tail: Array.from(r.tail) };
    })()`,
  );

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Asks from the window page with its fetch held, so the bulk body's address
 * is caught and left untaken; the page's own fetch comes back afterwards.
 */
async function caughtAddress(name: string): Promise<string> {
  return t.evaluate<string>(
    w.page,
    `(async () => {
      const own = window.fetch;
      let caught = '';
      window.fetch = (url) => { caught = String(url); return Promise.reject(new Error('held by the test')); };
      try {
        const r = await __zvkIpc.invoke('test:bytes', ${JSON.stringify(name)});
        if (r.ok) throw new Error('the reply came without its fetch');
      } finally {
        window.fetch = own;
      }
      return caught;
    })()`,
  );
}

/** A fetch of an address from a page: the digest of what it read, or why it failed. */
const fetchFrom = (session: string, url: string) =>
  t.evaluate<string>(
    session,
    `fetch(${JSON.stringify(url)}).then(async (res) => res.ok ? 'read ' + Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await res.arrayBuffer())), (b) => b.toString(16).padStart(2, '0')).join('') : 'status ' + res.status, (err) => 'failed ' + err.message)`,
  );

describe('byte values of bridge replies', () => {
  it.each([
    ['inline, under the bulk size', 1000],
    ['just at the bulk size', BULK_MIN_BYTES],
    ['a few megabytes', 5 * 1024 * 1024 + 3],
  ])('reach the window page and a program page in the guest as the exact bytes (%s)', async (_what, size) => {
    const name = `b${size}`;
    const bytes = randomBytes(size);
    bodies.set(name, bytes);
    for (const session of [w.page, w.guest]) {
      const r = await ask(session, name);
      expect(r).toEqual({ ok: true, name, bytes: sha(bytes), length: size, kind: 'Uint8Array', tail: [0, 255, 10] });
    }
  });

  it('refuses a bulk body to another frame and to a web page, gives it to its own frame once', async () => {
    const bytes = randomBytes(BULK_MIN_BYTES * 3);
    bodies.set('held', bytes);
    const url = await caughtAddress('held');
    expect(url).toMatch(/^https:\/\/app\.quendel\.invalid\/__zvk\/bulk\/[A-Za-z0-9_-]{40,}$/);
    // Another frame: the guest's program page, on the very origin of the address.
    expect(await fetchFrom(w.guest, url)).toMatch(/^failed /);
    // A web page in the guest.
    await t.navigate(w.guest, `${webBase}/page`);
    expect(await fetchFrom(w.guest, url)).toMatch(/^failed /);
    // Still there for the frame that asked: the refusals did not take it.
    expect(await fetchFrom(w.page, url)).toBe(`read ${sha(bytes)}`);
    // Gone after its one use.
    expect(await fetchFrom(w.page, url)).toMatch(/^failed /);
  });

  it('refuses an address that was never offered', async () => {
    expect(await fetchFrom(w.page, `https://app.quendel.invalid/__zvk/bulk/${randomBytes(32).toString('base64url')}`)).toMatch(/^failed /);
  });

  it.runIf(process.getuid?.() === 0)('serve the program’s own user at the bodies’ loopback server and close another local user’s connection unanswered', async () => {
    bodies.set('once more', randomBytes(BULK_MIN_BYTES));
    expect(await ask(w.page, 'once more')).toMatchObject({ ok: true });
    const started = listeningPorts(process.pid).filter((e) => !before.some((b) => b.port === e.port && b.address === e.address));
    expect(started).toHaveLength(1);
    const { port } = started[0]!;
    const request = `GET /${randomBytes(32).toString('base64url')} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`;
    const stranger = connectAs(65534, port, { line: request });
    const own = connectAs(null, port, { line: request });
    try {
      expect(await stranger.outcomes).toEqual(['closed']);
      expect((await own.outcomes)[0]).toMatch(/^answered HTTP\/1\.1 404/);
    } finally {
      stranger.end();
      own.end();
    }
  });
});

// The upload server on real loopback sockets: a call takes exactly the bytes a
// connection declared under its id, whichever comes first; anything else (a
// wrong length, an early end, extra bytes, a broken first line, a late or
// missing side, a second take) fails or is dropped; and a connection of
// another local user is closed before a byte of it is read, so it holds
// nothing that the program's own uploads wait for.
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { PageUploads, UPLOAD_MAX_BYTES } from './page-uploads';

let uploads: PageUploads;
afterEach(() => uploads?.close());

const newId = () => randomBytes(32).toString('base64url');

/** A connection as the page makes it: the first line, then the bytes (in pieces), ending its side unless told not to. */
async function send(port: number, head: string, body: Buffer, opts: { end?: boolean; pieces?: number } = {}): Promise<net.Socket> {
  const sock = net.connect(port, '127.0.0.1');
  sock.on('error', () => undefined);
  await new Promise<void>((r) => sock.once('connect', () => r()));
  const pieces = opts.pieces ?? 3;
  const size = Math.ceil(body.length / pieces) || 1;
  // The first piece travels with the line, as a page's first write can.
  sock.write(Buffer.concat([Buffer.from(head, 'latin1'), body.subarray(0, size)]));
  for (let at = size; at < body.length; at += size) {
    await new Promise((r) => setTimeout(r, 5));
    sock.write(body.subarray(at, at + size));
  }
  if (opts.end !== false) sock.end();
  return sock;
}

async function collect(stream: { chunks(): AsyncIterable<Uint8Array> }): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const c of stream.chunks()) parts.push(c);
  return Buffer.concat(parts);
}

const closed = (sock: net.Socket) => new Promise<void>((r) => (sock.destroyed ? r() : sock.once('close', () => r())));

describe('page uploads', () => {
  it.each([
    ['the call first', true],
    ['the connection first', false],
  ])('hands a call exactly the bytes of its id, %s', async (_name, callFirst) => {
    uploads = new PageUploads(2000);
    const port = await uploads.listen();
    const id = newId();
    const body = randomBytes(300_000);
    let got: Promise<Buffer>;
    if (callFirst) {
      got = collect(uploads.take(id, body.length)!);
      await send(port, `QZU1 ${id} ${body.length}\n`, body);
    } else {
      await send(port, `QZU1 ${id} ${body.length}\n`, body);
      await new Promise((r) => setTimeout(r, 50));
      got = collect(uploads.take(id, body.length)!);
    }
    expect((await got).equals(body)).toBe(true);
  });

  it('keeps two uploads at once apart', async () => {
    uploads = new PageUploads(2000);
    const port = await uploads.listen();
    const [a, b] = [newId(), newId()];
    const [ba, bb] = [randomBytes(70_000), randomBytes(90_000)];
    const got = Promise.all([collect(uploads.take(a, ba.length)!), collect(uploads.take(b, bb.length)!)]);
    await Promise.all([send(port, `QZU1 ${b} ${bb.length}\n`, bb), send(port, `QZU1 ${a} ${ba.length}\n`, ba)]);
    const [ga, gb] = await got;
    expect(ga.equals(ba)).toBe(true);
    expect(gb.equals(bb)).toBe(true);
  });

  it.each([
    ['another length declared', (n: number) => `${n + 1}`, (b: Buffer) => b, /another length/],
    ['an early end', (n: number) => `${n}`, (b: Buffer) => b.subarray(0, b.length - 10), /ended early/],
    ['more bytes than declared', (n: number) => `${n}`, (b: Buffer) => Buffer.concat([b, Buffer.from('extra')]), /longer/],
  ])('fails the call on %s', async (_name, declared, sent, error) => {
    uploads = new PageUploads(2000);
    const port = await uploads.listen();
    const id = newId();
    const body = randomBytes(10_000);
    const got = collect(uploads.take(id, body.length)!);
    await send(port, `QZU1 ${id} ${declared(body.length)}\n`, sent(body), { pieces: 1 });
    await expect(got).rejects.toThrow(error);
  });

  it.each([
    ['another mark', (id: string) => `QZU2 ${id} 10\n`],
    ['a length of nought', (id: string) => `QZU1 ${id} 0\n`],
    ['a length over the cap', (id: string) => `QZU1 ${id} ${UPLOAD_MAX_BYTES + 1}\n`],
    ['a short id', () => `QZU1 abc 10\n`],
    ['no line end', (id: string) => `QZU1 ${id} 10 ${'x'.repeat(80)}`],
  ])('drops a connection whose first line has %s', async (_name, head) => {
    // A wait far beyond the test's own time: only the drop can close it.
    uploads = new PageUploads(600_000);
    const port = await uploads.listen();
    const sock = await send(port, head(newId()), Buffer.alloc(10), { end: false });
    await closed(sock);
  });

  it('answers nothing for an id of the wrong form or a length out of bounds', () => {
    uploads = new PageUploads(2000);
    expect(uploads.take('short', 10)).toBeNull();
    expect(uploads.take(newId(), 0)).toBeNull();
    expect(uploads.take(newId(), UPLOAD_MAX_BYTES + 1)).toBeNull();
    expect(uploads.take(newId(), 1.5)).toBeNull();
  });

  it('fails a call whose connection never comes, and drops a connection whose call never comes', async () => {
    uploads = new PageUploads(150);
    const port = await uploads.listen();
    await expect(collect(uploads.take(newId(), 10)!)).rejects.toThrow(/did not arrive/);
    const sock = await send(port, `QZU1 ${newId()} 10\n`, Buffer.alloc(10), { end: false });
    await closed(sock);
  });

  it('gives an id once: a second call for it gets nothing', async () => {
    uploads = new PageUploads(300);
    const port = await uploads.listen();
    const id = newId();
    const body = randomBytes(1000);
    await send(port, `QZU1 ${id} ${body.length}\n`, body);
    await new Promise((r) => setTimeout(r, 50));
    expect((await collect(uploads.take(id, body.length)!)).equals(body)).toBe(true);
    await expect(collect(uploads.take(id, body.length)!)).rejects.toThrow(/did not arrive/);
  });

  it('keeps an upload sent whole and ended before its call', async () => {
    uploads = new PageUploads(2000);
    const port = await uploads.listen();
    const id = newId();
    const body = randomBytes(1000);
    await send(port, `QZU1 ${id} ${body.length}\n`, body, { pieces: 1 });
    await new Promise((r) => setTimeout(r, 100));
    expect((await collect(uploads.take(id, body.length)!)).equals(body)).toBe(true);
  });

  it('a call cancelled before it reads drops the connection it was handed', async () => {
    uploads = new PageUploads(600_000);
    const port = await uploads.listen();
    const id = newId();
    const sock = await send(port, `QZU1 ${id} 100\n`, Buffer.alloc(100), { end: false, pieces: 1 });
    await new Promise((r) => setTimeout(r, 50));
    uploads.take(id, 100)!.cancel();
    await closed(sock);
  });

  it('a cancelled call drops its connection, before or after it came', async () => {
    uploads = new PageUploads(600_000);
    const port = await uploads.listen();
    const early = newId();
    const before = uploads.take(early, 10)!;
    before.cancel();
    await expect(collect(before)).rejects.toThrow(/did not arrive/);
    // The refused call's bytes that come later are not held for the long wait.
    await closed(await send(port, `QZU1 ${early} 10\n`, Buffer.alloc(10), { end: false, pieces: 1 }));
    const id = newId();
    const sock = await send(port, `QZU1 ${id} 100\n`, Buffer.alloc(50), { end: false, pieces: 1 });
    const after = uploads.take(id, 100)!;
    const reading = collect(after).catch((e) => e);
    await new Promise((r) => setTimeout(r, 50));
    after.cancel();
    await closed(sock);
    expect(await reading).toBeInstanceOf(Error);
  });

  it('closes a connection its peer check refuses before reading a byte, and serves the program\'s own meanwhile', async () => {
    // The first eight connections come from another local user, each declaring the most an upload may hold; the program's own follows.
    let seen = 0;
    const admitted: boolean[] = [];
    uploads = new PageUploads(5000, async () => {
      const own = ++seen > 8;
      admitted.push(own);
      return own;
    });
    const port = await uploads.listen();
    const strangers = Array.from({ length: 8 }, () => newId());
    const socks = await Promise.all(strangers.map((id) => send(port, `QZU1 ${id} ${UPLOAD_MAX_BYTES}\n`, Buffer.alloc(64 * 1024), { end: false, pieces: 1 })));
    const id = newId();
    const body = randomBytes(200_000);
    const got = collect(uploads.take(id, body.length)!);
    await send(port, `QZU1 ${id} ${body.length}\n`, body);
    expect((await got).equals(body)).toBe(true);
    await Promise.all(socks.map(closed));
    // None of theirs is ever handed to a call that names it.
    await Promise.all(strangers.map((s) => expect(collect(uploads.take(s, UPLOAD_MAX_BYTES)!)).rejects.toThrow(/did not arrive/)));
    expect(admitted).toEqual([...Array(8).fill(false), true]);
  });
});

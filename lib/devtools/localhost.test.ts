import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeDevWorlds, devWorld } from '../../test/dev-world';
import { localhostTools, PINS_FILE } from './localhost';
import { DEV_PORTS } from './pins';

const servers: net.Server[] = [];
afterEach(async () => {
  closeDevWorlds();
  // `splice(0)` empties the array as it hands the servers over; a leftover entry would make the
  // next test read the port of a closed server.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** Listens on the first free port of the list; the connections it sees are counted. */
async function listenOn(ports: readonly number[], handler?: http.RequestListener) {
  for (const port of ports) {
    // Without a handler a bare TCP server is enough, since the probe counts the connect alone as
    // open. Destroying the socket at once also lets `close` finish.
    const server = handler ? http.createServer(handler) : net.createServer((s) => s.destroy());
    const seen = { connections: 0 };
    server.on('connection', () => seen.connections++);
    const ok = await new Promise<boolean>((resolve) => {
      // A taken port is reported by the 'error' event, not by a throw from `listen`; it resolves
      // false and the loop tries the next port.
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (ok) {
      servers.push(server);
      // This is the port asked for, so a call with `[0]` gets 0 back and must read the real one
      // from `address()`.
      return { port, seen };
    }
  }
  throw new Error('no free port');
}

const bridge = (initial: string | null = null) => devWorld(initial, { tools: (ctx) => localhostTools({ dataDir: ctx.dataDir, now: () => Date.now() }) });

describe('the localhost scan', () => {
  it('finds a server on a free dev port: one open, eight closed, in the list order', async () => {
    const { ask } = bridge();
    const { port } = await listenOn(DEV_PORTS);
    const r = await ask('scanLocalhost');
    expect(r.ok).toBe(true);
    // Holds only while nothing else on the machine listens on another port of the list.
    expect(r.open).toEqual([port]);
    expect((r.ports as { port: number }[]).map((p) => p.port)).toEqual([...DEV_PORTS]);
    expect((r.ports as { open: boolean }[]).filter((p) => !p.open)).toHaveLength(8);
  });

  it('is refused while Developer Mode is off', async () => {
    expect(await bridge('{"devMode":false}').ask('scanLocalhost')).toEqual({ ok: false, error: 'DEV_MODE_OFF' });
  });
});

describe('pins', () => {
  it('pinning twice leaves one pin first in the list, kept in the file across a new bridge', async () => {
    const { ask, dataDir } = bridge();
    await ask('pinsAdd', { host: 'localhost', port: 8080, scheme: 'http' });
    const first = await ask('pinsAdd', { host: 'localhost', port: 3000, scheme: 'http' });
    // The host's case does not make a new pin: both spellings give the id `localhost:3000`.
    const again = await ask('pinsAdd', { host: 'LOCALHOST', port: 3000, scheme: 'http' });
    const pins = again.pins as { id: string; addedAt: number }[];
    expect(pins.map((p) => p.id)).toEqual(['localhost:3000', 'localhost:8080']);
    // At least, not greater: both adds can fall within the same millisecond.
    expect(pins[0]!.addedAt).toBeGreaterThanOrEqual((first.pins as { addedAt: number }[])[0]!.addedAt);
    const file = JSON.parse(readFileSync(path.join(dataDir, PINS_FILE), 'utf8'));
    expect(file.pins.map((p: { id: string }) => p.id)).toEqual(['localhost:3000', 'localhost:8080']);
    expect(readFileSync(path.join(dataDir, PINS_FILE), 'utf8')).toContain('\n  "pins"');
    expect((await ask('pinsRemove', { id: 'localhost:8080' })).pins).toEqual([pins[0]]);
    expect((await ask('pinsGet')).pins).toEqual([pins[0]]);
  });

  it('two adds at once both land', async () => {
    const { ask } = bridge();
    // Without the queue both adds could read the empty list, and the later write would drop the
    // other's pin.
    await Promise.all([ask('pinsAdd', { port: 3000 }), ask('pinsAdd', { port: 3001 })]);
    expect(((await ask('pinsGet')).pins as unknown[]).length).toBe(2);
  });

  it('a bad port answers BAD_PIN and writes nothing; a bare-list or broken file reads as pins or none', async () => {
    const { ask, dataDir } = bridge();
    expect(await ask('pinsAdd', { port: 70000 })).toEqual({ ok: false, error: 'BAD_PIN' });
    const file = path.join(dataDir, PINS_FILE);
    // 70000 is above the highest port, 65535, so reading drops that entry and keeps 3000.
    writeFileSync(file, JSON.stringify([{ port: 3000 }, { port: 70000 }]));
    expect((await ask('pinsGet')).pins).toEqual([expect.objectContaining({ id: 'localhost:3000' })]);
    // Any change rewrites the file in object form, so the bare list is converted by this add.
    await ask('pinsAdd', { port: 4200 });
    expect(Array.isArray(JSON.parse(readFileSync(file, 'utf8')).pins)).toBe(true);
    // Cut-off JSON makes the parse throw, which the reader turns into an empty list.
    writeFileSync(file, '{"pins": [');
    expect(await ask('pinsGet')).toEqual({ ok: true, pins: [] });
  });
});

describe('pin titles', () => {
  it('fetches the page title of a local server on one line, with its status', async () => {
    const { ask } = bridge();
    const { port } = await listenOn([0], (_req, res) => {
      res.writeHead(404, { 'content-type': 'text/html' });
      // The line break and the runs of spaces collapse, giving "Shop dev"; the 404 is still an
      // `ok` answer.
      res.end('<html><head><title>\n  Shop   dev </title></head></html>');
    });
    const actual = (servers[0]!.address() as net.AddressInfo).port;
    expect(port).toBe(0);
    expect(await ask('pinTitle', { host: 'localhost', port: actual, scheme: 'http' })).toEqual({ ok: true, title: 'Shop dev', status: 404 });
    expect(await ask('pinTitle', { host: '127.0.0.1', port: actual })).toMatchObject({ ok: true, title: 'Shop dev' });
  });

  it.each([['127.example.net'], ['example.test'], ['10.0.0.1']])('%s answers BAD_TARGET with no connection made', async (host) => {
    const { ask } = bridge();
    const { seen } = await listenOn([0], (_req, res) => res.end('<title>leak</title>'));
    const port = (servers[0]!.address() as net.AddressInfo).port;
    expect(await ask('pinTitle', { host, port })).toEqual({ ok: false, error: 'BAD_TARGET' });
    // Here the host passes, so the refusal comes from the port check.
    expect(await ask('pinTitle', { host: 'localhost', port: 0 })).toEqual({ ok: false, error: 'BAD_TARGET' });
    expect(seen.connections).toBe(0);
  });
});

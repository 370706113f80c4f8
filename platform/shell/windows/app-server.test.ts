// Where the window app's server listens: where the profile's app was
// installed from, when that is a loopback address it may take again; else at
// the address derived from the profile's folder. An app installed from a
// loopback address keeps it however the server listens: when another program
// holds it, the engine is routed to where the server listens. A
// connection it does not admit is closed as it is accepted, unread.
import http from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { stableLoopback, startAppServer } from './app-server';

const ID = 'a'.repeat(56);

describe('the window app server', () => {
  it.runIf(process.platform === 'linux').each([
    ['the address the app was installed from', (d: { host: string; port: number }) => `http://127.9.8.7:${d.port === 41234 ? 41235 : 41234}/`, 'there'],
    ['no address yet', () => null, 'derived'],
    ['an address outside loopback', () => 'http://10.1.2.3:41234/', 'derived'],
    ['a port below 1024', () => 'http://127.9.8.7:80/', 'derived'],
    ['an address with a path', () => 'http://127.9.8.7:41234/x/', 'derived'],
  ])('listens for %s', async (_what, recorded, where) => {
    const profile = mkdtempSync(path.join(tmpdir(), 'zvk-app-server-'));
    const derived = stableLoopback(profile, 0);
    const url = recorded(derived);
    if (url !== null) writeFileSync(path.join(profile, 'quendel-window-app.json'), JSON.stringify({ id: ID, url, generation: 4 }));
    const server = await startAppServer({ appDir: profile, profileDir: profile, version: '1.0.0', admit: async () => true });
    try {
      expect(server.url).toBe(where === 'derived' ? `http://${derived.host}:${derived.port}/` : url);
      expect(server.hostRule).toBeNull();
    } finally {
      await server.close();
    }
  });

  it.runIf(process.platform === 'linux')('keeps the installed address while another program holds it, and serves requests that name it where it listens', async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'zvk-app-server-'));
    const installed = stableLoopback(profile, 0);
    writeFileSync(path.join(profile, 'quendel-window-app.json'), JSON.stringify({ id: ID, url: `http://${installed.host}:${installed.port}/`, generation: 4 }));
    const squatter = net.createServer((s) => s.end());
    await new Promise<void>((r) => squatter.listen(installed.port, installed.host, () => r()));
    const server = await startAppServer({ appDir: profile, profileDir: profile, version: '1.0.0', admit: async () => true });
    const status = (at: string, host: string) =>
      new Promise<number>((resolve, reject) => {
        const [h, p] = at.split(':');
        http.get({ host: h, port: Number(p), path: '/.well-known/manifest.webmanifest', headers: { Host: host } }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on('error', reject);
      });
    try {
      expect(server.url).toBe(`http://${installed.host}:${installed.port}/`);
      const rule = /^MAP (\S+) (\S+)$/.exec(server.hostRule ?? '');
      expect(rule?.[1]).toBe(`${installed.host}:${installed.port}`);
      const listening = rule![2]!;
      expect(listening).not.toBe(rule![1]);
      // The engine, routed there, names the installed address; any other name is refused.
      expect(await status(listening, `${installed.host}:${installed.port}`)).toBe(200);
      expect(await status(listening, listening)).toBe(421);
    } finally {
      await server.close();
      await new Promise<void>((r) => squatter.close(() => r()));
    }
  });
});

describe('a connection the server does not admit', () => {
  it('is closed before a byte of it is read, while an admitted one is answered', async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'zvk-app-server-'));
    const asked: number[] = [];
    // Admits every other connection, as the owner check would a user's own.
    const server = await startAppServer({ appDir: profile, profileDir: profile, version: '1.0.0', admit: async () => asked.push(asked.length) % 2 === 0 });
    const { hostname, port } = new URL(server.url);
    const send = () =>
      new Promise<string>((resolve) => {
        const c = net.connect(Number(port), hostname, () => c.write('not a request\r\n\r\n'));
        let got = '';
        c.on('data', (d) => (got += d));
        c.on('error', () => undefined);
        c.on('close', () => resolve(got));
      });
    try {
      expect(await send()).toBe('');
      expect(await send()).toMatch(/^HTTP\/1\.1 400 /);
      expect(asked).toEqual([0, 1]);
    } finally {
      await server.close();
    }
  });
});

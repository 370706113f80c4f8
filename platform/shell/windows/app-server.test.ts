// Where the window app's server listens: where the profile's app was
// installed from, when that is a loopback address it may take again; else at
// the address derived from the profile's folder. A connection it does not
// admit is closed as it is accepted, unread.
import { mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { stableLoopback, startAppServer } from './app-server';

const ID = 'a'.repeat(56);

describe('the window app server', () => {
  it.runIf(process.platform === 'linux').each([
    ['the address the app was installed from', (d: { host: string; port: number }) => `http://127.9.8.7:${d.port === 41234 ? 41235 : 41234}/`, true],
    ['no address yet', () => null, false],
    ['an address outside loopback', () => 'http://10.1.2.3:41234/', false],
    ['a port below 1024', () => 'http://127.9.8.7:80/', false],
    ['an address with a path', () => 'http://127.9.8.7:41234/x/', false],
  ])('listens at %s', async (_what, recorded, kept) => {
    const profile = mkdtempSync(path.join(tmpdir(), 'zvk-app-server-'));
    const derived = stableLoopback(profile, 0);
    const url = recorded(derived);
    if (url !== null) writeFileSync(path.join(profile, 'quendel-window-app.json'), JSON.stringify({ id: ID, url, generation: 4 }));
    const server = await startAppServer({ appDir: profile, profileDir: profile, version: '1.0.0', admit: async () => true });
    try {
      expect(server.url).toBe(kept ? url : `http://${derived.host}:${derived.port}/`);
    } finally {
      await server.close();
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

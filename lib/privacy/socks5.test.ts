/*
 * Runs the SOCKS5 service against a real settings file and settings queue in a temporary folder,
 * with a fake session that records what it is told. The tests follow an endpoint from the saved
 * document through validation to the session's proxy, and compare the route taken at program
 * start, which is worked out from the same file. The rule behind most cases is that a saved
 * endpoint that cannot be used leads to a refusal and not to a direct connection.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSettingsQueue } from '../../kernel/settings';
import { createSocks5Service, readSocks5Config, type ProxyConfig } from './socks5';
import type { PrivacyTier } from './state';
import { startupProxyConfig } from './early';

/**
 * Makes the folder but not the settings file, so a test starts with nothing saved unless it writes
 * the file itself. The service asks for tier and bundle through closures over the returned state
 * object, so a test can change them after the service exists.
 */
function setup(tier: PrivacyTier = 'off', bundle = false) {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-socks5-')), 'settings.json');
  const queue = createSettingsQueue(file);
  const logs: string[] = [];
  const state = { tier, bundle };
  const svc = createSocks5Service({
    settingsPath: file,
    settingsMutate: (fn) => queue.mutate(fn),
    tier: () => state.tier,
    torBundlePresent: () => state.bundle,
    log: (line, detail) => logs.push(`${line} ${detail ?? ''}`.trim()),
  });
  const calls: Array<ProxyConfig | string> = [];
  const session = {
    fail: false,
    async setProxy(c: ProxyConfig) {
      // Throws before recording, so a refused call leaves no entry in calls. The flag is read at
      // call time, which lets a test switch it on after setup.
      if (this.fail) throw new Error('engine said no');
      calls.push(c);
    },
    async resolveProxy(url: string) {
      // Goes into the same list as the proxy settings, so one comparison covers the order of both.
      calls.push(`resolve ${url}`);
      return 'DIRECT';
    },
  };
  return { file, svc, logs, calls, session, state };
}

describe('the saved endpoint', () => {
  it('is written through the settings queue, read back, removed again, and other keys stay', async () => {
    const { file, svc } = setup();
    writeFileSync(file, JSON.stringify({ theme: 'dark', privacy: { tier: 'private' } }));
    expect(svc.readConfig()).toBeNull();
    expect(await svc.writeConfig({ host: '127.0.0.1', port: 9050 })).toBe(true);
    expect(svc.readConfig()).toEqual({ host: '127.0.0.1', port: 9050 });
    expect(await svc.writeConfig(null)).toBe(true);
    // Removing the endpoint deletes its key instead of storing null, and the neighbouring theme
    // and tier come through both writes.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ theme: 'dark', privacy: { tier: 'private' } });
  });

});

describe('applying an endpoint to a session', () => {
  it('clears with direct, empty rules and a resolve; sets the rebuilt rules for an endpoint', async () => {
    const { svc, calls, session } = setup();
    expect(await svc.apply(session, null)).toBe(true);
    expect(calls).toEqual([{ mode: 'direct' }, { proxyRules: '' }, 'resolve https://example.com/']);
    // Empties the shared array in place; the session keeps pushing to this same one.
    calls.length = 0;
    expect(await svc.apply(session, { host: '[FD12::1]', port: 1080 })).toBe(true);
    expect(calls).toEqual([{ proxyRules: 'socks5://[FD12::1]:1080' }]);
    expect(await svc.apply(null, null)).toBe(false);
  });

  it('never applies a hand-edited endpoint that no longer validates: the session refuses, at start too, and never goes direct', async () => {
    const { file, svc, calls, session, logs } = setup('private');
    writeFileSync(file, JSON.stringify({ privacy: { tier: 'private', socks5: { host: 'a;b', port: 1080 } } }));
    // Reading does not validate: the bad host comes back as saved, and apply is what turns it
    // down.
    expect(svc.readConfig()).toEqual({ host: 'a;b', port: 1080 });
    expect(await svc.apply(session, svc.effective())).toBe(false);
    // The false answer alone would not show this: the session must have been told to refuse, or it
    // would keep its former route.
    expect(calls).toEqual([{ mode: 'refuse' }]);
    expect(logs).toEqual(['[Privacy] stored SOCKS5 failed re-validation: HOST_INVALID_CHARS']);
    expect(startupProxyConfig(file)).toEqual({ mode: 'refuse' });
  });

  // Each row pairs the saved value with what the reader makes of it. A port in text form becomes 0
  // and a missing host becomes empty, while 9050.5 is a finite number and is kept, to fail later
  // in validation as no whole number.
  it.each([
    [{ host: '127.0.0.1', port: '1080' }, { host: '127.0.0.1', port: 0 }],
    [{ host: '127.0.0.1', port: 9050.5 }, { host: '127.0.0.1', port: 9050.5 }],
    [{ port: 1080 }, { host: '', port: 1080 }],
    ['127.0.0.1:1080', { host: '', port: 0 }],
    [[], { host: '', port: 0 }],
  ])('reads a saved endpoint of another shape (%j) as one that fails validation, so the route refuses', (saved, read) => {
    const { file } = setup('private');
    writeFileSync(file, JSON.stringify({ privacy: { tier: 'private', socks5: saved } }));
    expect(readSocks5Config(file)).toEqual(read);
    expect(startupProxyConfig(file)).toEqual({ mode: 'refuse' });
  });

  it('logs and answers false when the engine refuses', async () => {
    const { svc, session, logs } = setup();
    session.fail = true;
    expect(await svc.apply(session, { host: '127.0.0.1', port: 1 })).toBe(false);
    // Clearing fails at its first setProxy call, so the answer is false and no resolve follows.
    expect(await svc.apply(session, null)).toBe(false);
    expect(logs).toEqual(['[Privacy] setProxy failed: engine said no', '[Privacy] clear proxy failed: engine said no']);
  });
});

describe('the effective endpoint', () => {
  it('follows the tier: the saved one under private, the onion port under onion, never the saved one there', async () => {
    const { file, svc, state } = setup('private');
    expect(svc.effective()).toBeNull();
    writeFileSync(file, JSON.stringify({ privacy: { tier: 'private', socks5: { host: '127.0.0.1', port: 1080 } } }));
    expect(svc.effective()).toEqual({ host: '127.0.0.1', port: 1080 });
    expect(startupProxyConfig(file)).toEqual({ proxyRules: 'socks5://127.0.0.1:1080' });
    // Changes only the tier the service is told; the file still says private with port 1080. The
    // service must follow its tier source and leave the saved endpoint alone.
    state.tier = 'onion';
    expect(svc.effective()).toEqual({ host: '127.0.0.1', port: 9050 });
    // With the program's own Tor present the port moves from 9050 to 9250, without the service
    // being made again.
    state.bundle = true;
    expect(svc.effective()).toEqual({ host: '127.0.0.1', port: 9250 });
    writeFileSync(file, JSON.stringify({ privacy: { tier: 'off', socks5: { host: '127.0.0.1', port: 1080 } } }));
    // The start route takes its tier from the file, so under "off" it is direct although an
    // endpoint is still saved.
    expect(startupProxyConfig(file)).toEqual({ mode: 'direct' });
  });
});

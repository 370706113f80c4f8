// The template's copy into a private engine's profile folder, on real files
// and the real shared app server: a whole template is copied without its key
// and answers that server; a copy that fails takes back only what it put
// there, so the folder's owner file stays; a template made for another
// program version is not used.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTemplate } from './app-template';
import { APP_GENERATION, devProxyBundleId } from './app-install';
import { stableLoopback } from './app-server';

const made: string[] = [];
const templates: AppTemplate[] = [];
afterEach(async () => {
  for (const t of templates.splice(0)) await t.close();
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setUp(version = '1.0.0') {
  const root = mkdtempSync(path.join(tmpdir(), 'zvk-tpl-'));
  made.push(root);
  const executable = path.join(root, 'engine');
  writeFileSync(executable, '#!/bin/sh\n');
  const dir = path.join(root, 'engine-profile-template');
  mkdirSync(path.join(dir, 'Default', 'Web Applications'), { recursive: true });
  writeFileSync(path.join(dir, 'Default', 'Preferences'), '{}');
  writeFileSync(path.join(dir, 'Local State'), '{}');
  const { host, port } = stableLoopback(dir);
  writeFileSync(path.join(dir, 'quendel-window-app.json'), JSON.stringify({ id: devProxyBundleId(randomBytes(32)), url: `http://${host}:${port}/`, generation: APP_GENERATION }));
  const t = new AppTemplate({ dir, appDir: root, executable, version: '1.0.0', extraArgs: [], proxyServer: () => undefined, log: () => undefined });
  templates.push(t);
  // The key as a template that was made for this engine and this program.
  const st = statSync(executable);
  writeFileSync(path.join(dir, 'quendel-template.json'), JSON.stringify({ executable: path.resolve(executable), size: st.size, mtimeMs: st.mtimeMs, generation: APP_GENERATION, version }));
  const profile = mkdtempSync(path.join(root, 'quendel-private-'));
  writeFileSync(path.join(profile, 'quendel-owner.json'), '{"pid":1}');
  return { t, dir, profile, url: `http://${host}:${port}/` };
}

describe('the private profile template', () => {
  it('is copied whole but for its key, and answers the server at its own address', async () => {
    const { t, profile, url } = setUp();
    const server = await t.copyInto(profile);
    expect(server?.url).toBe(url);
    expect(readdirSync(profile).sort()).toEqual(['Default', 'Local State', 'quendel-owner.json', 'quendel-window-app.json']);
    expect(existsSync(path.join(profile, 'Default', 'Preferences'))).toBe(true);
  });

  it('takes back a failed copy and leaves the folder its own files', async () => {
    const { t, profile } = setUp();
    // A file where the template has a folder: the copy cannot go on.
    writeFileSync(path.join(profile, 'Default'), 'in the way');
    expect(await t.copyInto(profile)).toBeNull();
    expect(readdirSync(profile)).toEqual(['quendel-owner.json']);
  });

  it('is not used when it was made for another version of the program', async () => {
    const { t, profile } = setUp('0.9.0');
    expect(await t.copyInto(profile)).toBeNull();
    expect(readdirSync(profile)).toEqual(['quendel-owner.json']);
  });
});

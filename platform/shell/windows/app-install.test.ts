// The window app's state file names the app's id, the key to every site's data
// of the profile: a damaged file is read from the copy written beside it, and
// kept aside, byte for byte, when the state is written again.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { devProxyBundleId, readAppState, saveAppState } from './app-install';

const STATE = 'quendel-window-app.json';

describe('the window app state', () => {
  it.each([
    ['empty', ''],
    ['blank', '  \n'],
    ['not JSON', '{"id": "abc'],
    ['of another shape', '{"id": 7}'],
  ])('is read from its copy when the file is %s, and the damaged file kept aside when it is written again', async (_what, damaged) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-app-state-'));
    const state = { id: devProxyBundleId(randomBytes(32)), url: 'http://127.1.2.3:40000/', generation: 4 };
    await saveAppState(dir, state);
    writeFileSync(path.join(dir, STATE), damaged);
    expect(readAppState(dir)).toEqual(state);
    await saveAppState(dir, state);
    expect(JSON.parse(readFileSync(path.join(dir, STATE), 'utf8'))).toEqual(state);
    const aside = readdirSync(dir).filter((n) => /^quendel-window-app\.\d+\.bak\.json$/.test(n));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(damaged);
  });

  it('gives a profile without one a new id of its own', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-app-state-'));
    const state = readAppState(dir);
    expect(state.url).toBeNull();
    expect(state.id).toMatch(/^[a-z2-7]{56}$/);
    expect(readAppState(dir).id).not.toBe(state.id);
  });
});

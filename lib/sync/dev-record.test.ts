/*
 * Checks, against a real temporary file, that the recorder joins only when both environment
 * variables are set, and that changes dispatched afterwards land there in order, one JSON line
 * each.
 */
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSyncChanges } from './dispatch';
import { installDevSyncRecorder } from './dev-record';

describe('development record of sync changes', () => {
  it('records each change as a line only in a development run that names a file', () => {
    const changes = createSyncChanges();
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-sync-')), 'changes.jsonl');
    expect(installDevSyncRecorder(changes, { ZVK_DEV_SYNC_RECORD: file })).toBe(false);
    expect(installDevSyncRecorder(changes, { ZVK_DEV: '1' })).toBe(false);
    // Neither call above joined a recorder, so this change must leave no file and is not replayed
    // into the list below.
    changes.dispatch({ type: 'workspace.save', workspace: { id: 'w' } });
    expect(existsSync(file)).toBe(false);
    expect(installDevSyncRecorder(changes, { ZVK_DEV: '1', ZVK_DEV_SYNC_RECORD: file })).toBe(true);
    changes.dispatch({ type: 'workspace.save', workspace: { id: 'w' } });
    changes.dispatch({ type: 'workspace.delete', id: 'w' });
    // Without the trim, the newline after the last record would make split yield a final empty
    // string, on which JSON.parse throws.
    expect(readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l))).toEqual([
      { type: 'workspace.save', workspace: { id: 'w' } },
      { type: 'workspace.delete', id: 'w' },
    ]);
  });
});

// What's new in the main process (`zorvikWhatsNew`): the running version's
// entry of the shipped `CHANGELOG.md`, read afresh at each request, and per
// profile the last version whose notes the user closed (`whatsnew-state.json`).
// Internal pages only, never plugin pages.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { CoreContext } from '../../../kernel/context';
import { writeJsonAtomic } from '../../../platform/base/json-atomic';
import { errorText, fail, ok } from '../../../platform/base/result';
import { guardCaller } from '../../shared/callers/sender-guard';
import { changelogUrlOf } from '../../updates/index';
import { parseEntry } from './parse';

export const CHANGELOG_FILE = 'CHANGELOG.md';
export const WHATSNEW_STATE_FILE = 'whatsnew-state.json';
export const WHATSNEW_CHANNELS = { get: 'whatsnew:get', markSeen: 'whatsnew:mark-seen' } as const;

async function lastSeenVersion(dataDir: string): Promise<string | null> {
  try {
    const v = JSON.parse(await readFile(path.join(dataDir, WHATSNEW_STATE_FILE), 'utf8')) as { lastSeenVersion?: unknown };
    return typeof v?.lastSeenVersion === 'string' ? v.lastSeenVersion : null;
  } catch {
    return null;
  }
}

export function installWhatsNew(ctx: CoreContext, deps: { version: string; dev: boolean; env: NodeJS.ProcessEnv }): void {
  const version = (deps.dev && deps.env.ZVK_DEV_APP_VERSION) || deps.version || '0.0.0';
  // A development run may read its release notes from another file.
  const changelogPath = (deps.dev && deps.env.ZVK_DEV_CHANGELOG) || path.join(ctx.appDir, CHANGELOG_FILE);
  ctx.ipc.handle(WHATSNEW_CHANNELS.get, async (event, force) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    const text = await readFile(changelogPath, 'utf8').catch(() => '');
    const entry = parseEntry(text, version);
    const seen = await lastSeenVersion(ctx.dataDir);
    return ok({ version, lastSeenVersion: seen, shouldShow: force === true || (!!entry && seen !== version), entry, changelogUrl: changelogUrlOf(ctx.readSettings) });
  });
  ctx.ipc.handle(WHATSNEW_CHANNELS.markSeen, async (event) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      await writeJsonAtomic(path.join(ctx.dataDir, WHATSNEW_STATE_FILE), { lastSeenVersion: version });
      return ok();
    } catch (err) {
      return fail(errorText(err));
    }
  });
}

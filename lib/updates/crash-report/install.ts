// The crash-report requests of the running program (`zorvikCrash`), for
// internal pages only and never plugin pages: the preference, the list of
// minidumps, the preview, the confirmed send and the banner's dismissal.
import os from 'node:os';
import path from 'node:path';
import type { CoreContext } from '../../../kernel/context';
import { platformDescription } from '../../../platform/base/os-name';
import { MANIFEST_FILE } from '../../shared/runtime-assets';
import { guardCaller } from '../../shared/callers/sender-guard';
import { CRASH_DUMPS_DIR, DEFAULT_PREFS, LOGS_DIR } from './report';
import { createCrashReports, type CrashReports } from './reports';

/**
 * Callers reach the handlers by these strings, so changing one here breaks any page still using
 * the old value.
 */
export const CRASH_CHANNELS = {
  getPrefs: 'crash:get-prefs',
  setEnabled: 'crash:set-enabled',
  list: 'crash:list',
  view: 'crash:view',
  report: 'crash:report',
  dismiss: 'crash:dismiss',
} as const;

export function installCrashReports(ctx: CoreContext, deps: { version: string; dev: boolean; env: NodeJS.ProcessEnv }): CrashReports {
  const reports = createCrashReports({
    dataDir: ctx.dataDir,
    logDir: path.join(ctx.rootDataDir, LOGS_DIR),
    dumpDir: path.join(ctx.rootDataDir, CRASH_DUMPS_DIR),
    // The override counts only in a dev run, and an empty variable falls through to the packaged
    // manifest. Being a function, it is worked out anew at each call, unlike `appVersion`, which
    // is fixed at install.
    manifestPath: () => (deps.dev && deps.env.ZVK_DEV_RUNTIME_ASSETS) || path.join(ctx.appDir, MANIFEST_FILE),
    appVersion: (deps.dev && deps.env.ZVK_DEV_APP_VERSION) || deps.version,
    os: platformDescription(),
    home: os.homedir(),
    now: () => ctx.now(),
  });
  // Gives a refusal for a caller that may not ask and null or undefined for one that may; the
  // handlers' `??` depends on that.
  const guard = (event: unknown) => guardCaller(event, ctx.appDir);
  // A refused reader gets a value of the usual shape, here a copy so that the shared defaults are
  // not handed out.
  ctx.ipc.handle(CRASH_CHANNELS.getPrefs, async (event) => (guard(event) ? { ...DEFAULT_PREFS } : reports.prefs()));
  // Requests that act return the refusal itself, and the action on the right of `??` does not run.
  ctx.ipc.handle(CRASH_CHANNELS.setEnabled, async (event, on) => guard(event) ?? reports.setEnabled(on));
  ctx.ipc.handle(CRASH_CHANNELS.list, async (event) => (guard(event) ? [] : reports.list()));
  ctx.ipc.handle(CRASH_CHANNELS.view, async (event) => (guard(event) ? null : reports.view()));
  ctx.ipc.handle(CRASH_CHANNELS.report, async (event, previewId) => guard(event) ?? reports.report(previewId));
  ctx.ipc.handle(CRASH_CHANNELS.dismiss, async (event) => guard(event) ?? reports.dismiss());
  return reports;
}

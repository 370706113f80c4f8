// The `sync:` requests of the paired-device (passphrase) sync, as the bridge
// object `pimSync` reaches them: the runtime's status, set-up, restore, push,
// pull, unpair and back-fill, passphrases and their strength, and the two
// recovery-kit files. Every handler runs the caller checks first, answers a
// result record and never puts a passphrase into a reply or a log line, apart
// from a newly generated one, which is returned to be shown.
import { errorText, fail } from '../../../platform/base/result';
import type { IpcEvent, IpcRegistry } from '../../../platform/shell/ipc';
import { guardCaller } from '../../shared/callers/sender-guard';
import type { createKitFiles } from './kit-files';
import { estimatePassphraseEntropy, generateDicewarePassphrase } from './passphrase';
import { isRecord } from '../../../platform/base/guards';

type Reply = Record<string, unknown> & { ok: boolean };

/** The paired-device runtime as these requests use it. */
export interface LegacyRuntime {
  getState(): Record<string, unknown> & { state: string };
  setupNew(passphrase: string, relayUrl: string): Promise<Reply>;
  restoreFromKit(accountId: string, masterSaltHex: string, passphrase: string, relayUrl: string): Promise<Reply>;
  push(change: Record<string, unknown>): Promise<Reply>;
  unpair(): Promise<Reply>;
}

export interface LegacyRequestDeps {
  appDir: string | null;
  /** The runtime, built on first use; null when it cannot be built. */
  getRuntime(): LegacyRuntime | null;
  /** One pull-and-apply pass with its opportunistic back-fill. */
  pullAndApplyOnce(): Promise<Reply>;
  backfillNewPeers(): Promise<Reply>;
  /** Removes an ended pairing's back-fill state; answers once it is gone. */
  forgetBackfill(): Promise<void>;
  kitFiles: ReturnType<typeof createKitFiles>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const threw = (error: string, err: unknown): Reply => ({ ok: false, error, detail: errorText(err) });
const NO_RUNTIME: Reply = { ok: false, error: 'RUNTIME_UNAVAILABLE' };

export function createLegacyRequests(deps: LegacyRequestDeps) {
  const withRuntime = async (code: string, run: (rt: LegacyRuntime) => Promise<Reply> | Reply): Promise<Reply> => {
    const rt = deps.getRuntime();
    if (!rt) return NO_RUNTIME;
    try {
      return await run(rt);
    } catch (err) {
      return threw(code, err);
    }
  };
  return {
    status: () => withRuntime('STATUS_THREW', (rt) => ({ ok: true, ...rt.getState() })),
    setupNew: (p: unknown) => {
      if (!isRecord(p)) return Promise.resolve(fail('BAD_PAYLOAD'));
      return withRuntime('SETUP_THREW', (rt) => rt.setupNew(text(p.passphrase), text(p.relayUrl)));
    },
    restore: (p: unknown) => {
      if (!isRecord(p)) return Promise.resolve(fail('BAD_PAYLOAD'));
      return withRuntime('RESTORE_THREW', (rt) => rt.restoreFromKit(text(p.accountId), text(p.masterSaltHex), text(p.passphrase), text(p.relayUrl)));
    },
    push: (p: unknown) =>
      withRuntime('PUSH_THREW', (rt) => (isRecord(p) && isRecord(p.change) ? rt.push(p.change) : fail('BAD_PAYLOAD'))),
    pullNow: () => withRuntime('PULL_THREW', () => deps.pullAndApplyOnce()),
    // Answered once no file of the pairing is left, its back-fill state included.
    unpair: () =>
      withRuntime('UNPAIR_THREW', async (rt) => {
        const r = await rt.unpair();
        if (rt.getState().state !== 'active') await deps.forgetBackfill();
        return r;
      }),
    async backfillNow(): Promise<Reply> {
      try {
        return await deps.backfillNewPeers();
      } catch (err) {
        return threw('BACKFILL_THREW', err);
      }
    },
    generatePassphrase(p: unknown): Reply {
      const asked = isRecord(p) ? p.wordCount : undefined;
      const wordCount = Number.isInteger(asked) ? (asked as number) : 6;
      try {
        return { ok: true, passphrase: generateDicewarePassphrase(wordCount, ' '), wordCount };
      } catch (err) {
        return fail(errorText(err));
      }
    },
    estimateEntropy(p: unknown): Reply {
      return { ok: true, ...estimatePassphraseEntropy(text(isRecord(p) ? p.passphrase : undefined)) };
    },
    saveKit: (p: unknown) => deps.kitFiles.saveJson(p),
    savePdfKit: (p: unknown) => deps.kitFiles.savePdf(p),
  };
}

export type LegacyRequests = ReturnType<typeof createLegacyRequests>;

/** The request channels, each with whether a plugin page may call it. */
export function legacyChannels(r: LegacyRequests): Array<[string, (payload: unknown) => Reply | Promise<Reply>, boolean]> {
  return [
    ['sync:status', () => r.status(), true],
    ['sync:setup-new', (p) => r.setupNew(p), true],
    ['sync:restore', (p) => r.restore(p), true],
    ['sync:push', (p) => r.push(p), true],
    ['sync:pull-now', () => r.pullNow(), true],
    ['sync:generate-passphrase', (p) => r.generatePassphrase(p), true],
    ['sync:estimate-entropy', (p) => r.estimateEntropy(p), true],
    ['sync:unpair', () => r.unpair(), true],
    ['sync:backfill-now', () => r.backfillNow(), false],
    ['sync:save-recovery-kit', (p) => r.saveKit(p), false],
    ['sync:save-recovery-kit-pdf', (p) => r.savePdfKit(p), false],
  ];
}

/** Registers every `sync:` request on the main process's channel. */
export function installLegacyRequests(ipc: IpcRegistry, deps: LegacyRequestDeps): LegacyRequests {
  const requests = createLegacyRequests(deps);
  for (const [channel, run, pluginMay] of legacyChannels(requests)) {
    ipc.handle(channel, async (event: IpcEvent, payload: unknown) => {
      const refused = guardCaller(event, deps.appDir, { allowPlugin: pluginMay });
      if (refused) return refused;
      try {
        return await run(payload);
      } catch (err) {
        return fail(errorText(err));
      }
    });
  }
  return requests;
}

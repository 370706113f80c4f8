// ZORVIK:BEGIN ZVK.FORGETTING.LOG.V1
// The log of forgetting receipts (`forgetting-log.json` in the profile
// folder) and the recording of one when a private or Tor window has closed:
// its partition is cleared and measured, then a receipt is appended. Appends
// run one at a time (read, build, write as one step), so two windows closed
// together give two consecutive receipts and never fork the chain.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../../../platform/base/json-atomic';
import { isArray, keepDamagedAside } from '../../shared/store/helper';
import { errorText } from '../../../platform/base/result';
import { createSerialQueue } from '../../../platform/base/serial-queue';
import { buildReceipt, summarize, verifyChain, type ForgettingReceipt } from './receipt';

export const FORGETTING_LOG_FILE = 'forgetting-log.json';
export const FORGETTING_CHANGED = 'forgetting:changed';

/** What erasing a partition found; a measurement the engine could not make is null. */
export interface ErasureResult {
  storageCleared: boolean;
  cookies: number | null;
  cacheBytes: number | null;
}

export interface ForgettingDeps {
  dataDir: string;
  now(): number;
  /** Clears the partition's storage and cache and measures what is left. */
  erase(partition: string, kind: 'incognito' | 'tor'): Promise<ErasureResult>;
  /** The change event to the page of every browser window. */
  sendToWindows(channel: string, payload: unknown): void;
  log?: (line: string, detail?: string) => void;
}

export function createForgettingLog(deps: ForgettingDeps) {
  const file = path.join(deps.dataDir, FORGETTING_LOG_FILE);
  const log = deps.log ?? ((line: string, detail?: string) => console.warn(line, detail ?? ''));
  const appends = createSerialQueue();
  let pending = 0;
  const waiters: Array<() => void> = [];

  /** `__zvkReadForgettingLog`: the receipts; anything but a readable array reads as empty. */
  const read = (): unknown[] => {
    try {
      const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  };

  const idle = (): Promise<void> => (pending === 0 ? Promise.resolve() : new Promise((r) => waiters.push(r)));

  const append = (kind: 'incognito' | 'tor', checks: ErasureResult) =>
    appends.run(async () => {
      const list = read();
      const receipt: ForgettingReceipt = buildReceipt(list.length ? list[list.length - 1] : null, {
        endedAt: new Date(deps.now()).toISOString(),
        kind,
        // A measurement that could not be made is passed as absent: the receipt then says ok false.
        checks: {
          cookies: checks.cookies ?? undefined,
          cacheBytes: checks.cacheBytes ?? undefined,
          storageCleared: checks.storageCleared,
        },
      });
      // A log that cannot be read is kept aside, never written over.
      await keepDamagedAside(file, { isShape: isArray }, deps.now);
      await writeJsonAtomic(file, [...list, receipt]);
      deps.sendToWindows(FORGETTING_CHANGED, { at: deps.now() });
    });

  return {
    read,
    /** `__zvkRecordForgetting`: clears, measures and records one private session. Completes in every case. */
    async record(partition: unknown, kind?: unknown): Promise<void> {
      if (typeof partition !== 'string' || !partition) return;
      const k = kind === 'tor' ? 'tor' : 'incognito';
      pending++;
      try {
        let checks: ErasureResult;
        try {
          checks = await deps.erase(partition, k);
        } catch {
          checks = { storageCleared: false, cookies: null, cacheBytes: null };
        }
        await append(k, checks);
      } catch (err) {
        log('[Forgetting] record failed:', errorText(err));
      } finally {
        pending--;
        if (pending === 0) for (const fn of waiters.splice(0)) fn();
      }
    },
    /**
     * The whole log with its summary and chain verdict (the bridge's `list`).
     * A window closed a moment ago is counted: the answer waits for the
     * recordings under way, as a dashboard opened right after would otherwise
     * leave that session out and never say it.
     */
    async list() {
      await idle();
      const receipts = read();
      return { ok: true as const, receipts, summary: summarize(receipts), verify: verifyChain(receipts) };
    },
    /** Settles once every recording started so far has ended. */
    idle,
  };
}

export type ForgettingLog = ReturnType<typeof createForgettingLog>;
// ZORVIK:END ZVK.FORGETTING.LOG.V1

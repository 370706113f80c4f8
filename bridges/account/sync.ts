// The page side of the paired-device sync, `pimSync`: one request per method,
// resolving to the main process's reply, or `ok` false with the failure's
// message when the request itself fails. Nothing here throws towards the page.
import { requester, type AccountTransport } from './account';

const orEmpty = (v: unknown) => (v !== null && typeof v === 'object' ? v : {});

export function createSyncBridge(t: AccountTransport) {
  const request = requester(t);
  return {
    status: () => request('sync:status'),
    setupNew: (payload?: unknown) => request('sync:setup-new', orEmpty(payload)),
    restore: (payload?: unknown) => request('sync:restore', orEmpty(payload)),
    push: (change?: unknown) => request('sync:push', { change }),
    pullNow: () => request('sync:pull-now'),
    unpair: () => request('sync:unpair'),
    generatePassphrase: (wordCount?: unknown) => request('sync:generate-passphrase', { wordCount }),
    estimateEntropy: (passphrase?: unknown) => request('sync:estimate-entropy', { passphrase }),
    saveRecoveryKit: (payload?: unknown) => request('sync:save-recovery-kit', orEmpty(payload)),
    backfillNow: () => request('sync:backfill-now'),
    savePdfKit: (payload?: unknown) => request('sync:save-recovery-kit-pdf', orEmpty(payload)),
  };
}

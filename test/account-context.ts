// The cloud account over a temporary profile folder for integration tests: the
// real handlers behind the in-memory request registry, the in-memory key store,
// a cheap scrypt through the key scheme's test constructor, and the account
// service stand-in reached through `account.relayUrl` in settings.json.
import path from 'node:path';
import { existsSync, readFileSync } from 'node:fs';
import { createMemoryKeyStore, type MemoryKeyStore } from '../platform/keystore/memory';
import { eventFrom } from '../platform/shell/ipc-memory';
import { createAccountCrypto } from '../lib/account/crypto';
import { installAccount, type AccountDeps } from '../lib/account/install';
import { readAccount, readDataKey } from '../lib/account/store';
import { decryptBlob } from '../lib/sync/blob-crypto';
import { APP, sessionContext, tempDir } from './session-context';
import { memoryDialogs, memoryPrinter } from './vault-context';
import { createSyncChanges } from '../lib/sync/dispatch';

export const ACCOUNT_PAGE = eventFrom(`file://${APP}/pages/account/index.html`, { kind: 'guest', id: 6 });
/** The key scheme with scrypt N 2^10: the same code path, a hundredth of the work. */
export const CHEAP_ACCOUNT_CRYPTO = createAccountCrypto({ N: 1024, r: 8, p: 1, keylen: 32, maxmem: 32 * 1024 * 1024 });
export const GOOD_PASSWORD = 'Tangerine-Orbit-42';

export interface AccountTestOptions {
  dataDir?: string;
  keyStore?: MemoryKeyStore;
  relayUrl: string;
  deps?: Partial<AccountDeps>;
}

export function accountContext(opts: AccountTestOptions) {
  const env = sessionContext(opts.dataDir ?? tempDir('zvk-account-'), { realClock: true });
  env.writeSettings({ ...env.settingsDoc(), account: { relayUrl: opts.relayUrl } });
  const keyStore = opts.keyStore ?? createMemoryKeyStore();
  const dialogs = memoryDialogs();
  const printer = memoryPrinter();
  const logs: string[] = [];
  // The process's change point, and what reaches the paired-device seam.
  const changes = createSyncChanges();
  const legacyPushed: Array<Record<string, unknown>> = [];
  const account = installAccount(env.ctx, {
    syncChanges: changes,
    legacyPush: (type, payload) => void legacyPushed.push({ type, ...payload }),
    keyStore,
    crypto: CHEAP_ACCOUNT_CRYPTO,
    dialogs: dialogs.dialogs,
    printPage: printer.print,
    log: (l) => void logs.push(l),
    ...opts.deps,
  });
  const { core } = account;
  const call = (channel: string, payload?: unknown, from = ACCOUNT_PAGE) =>
    (payload === undefined ? env.ipc.invoke(channel, from) : env.ipc.invoke(channel, from, payload)) as Promise<any>;
  const file = path.join(env.dataDir, 'account.json');
  const raw = () => (existsSync(file) ? readFileSync(file, 'utf8') : null);
  const events = () => env.internal.filter((e) => e.channel === 'account-sync:event').map((e) => e.payload as Record<string, unknown>);
  /** The start-up steps of the account, in their order. */
  const boot = async () => {
    await Promise.all([env.ready.get('account-restore')?.(), env.ready.get('account-sync-loops')?.()]);
  };
  const quit = async () => {
    await env.quit.get('account-wipe')?.();
  };
  /** Waits until every sync run that started (the one a sign-up starts among them) has completed. */
  const runsSettled = async () => {
    const count = (kind: string) => events().filter((e) => e.kind === kind).length;
    for (let i = 0; i < 1000; i++) {
      await new Promise((r) => setTimeout(r, 10));
      if (count('sync-started') === count('sync-complete')) return;
    }
    throw new Error('a sync run did not complete');
  };
  return { ...env, keyStore, dialogs, printer, logs, core, account, changes, legacyPushed, call, file, raw, events, boot, quitAccount: quit, runsSettled };
}

export type AccountTestContext = ReturnType<typeof accountContext>;

let signedUpCount = 0;

/**
 * A fresh account signed up against the stand-in, with an opener of the
 * records sealed under its data key (as another tool would open them).
 */
export async function signedUpForSync(relayUrl: string, deps: Partial<AccountDeps> = {}) {
  const email = `sync${++signedUpCount}.${process.pid}@example.org`;
  const a = accountContext({ relayUrl, deps });
  const made = await a.call('account:signup', { email, password: GOOD_PASSWORD });
  if (!made.ok) throw new Error(`sign-up failed: ${made.error}`);
  // The sign-up's own first run ends before the test's own requests.
  await a.runsSettled();
  const doc = (await readAccount(a.dataDir, a.keyStore))!;
  const key = (await readDataKey(doc, a.keyStore))!;
  const accountId = doc.accountId as string;
  const open = (collection: string, text: string) => decryptBlob(JSON.parse(text), key, { accountId, collection });
  return { a, email, open, accountId, phrase: made.recoveryPhrase as string };
}

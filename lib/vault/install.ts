// ZORVIK:BEGIN ZVK.VAULT.INSTALL.V1
// The password vault in the main process: the document store over
// passwords.json, the vault service that holds the unlocked key, and every
// `vault:` request of the vault bridge. Each request runs both caller checks
// first and answers a result record; nothing here logs a secret.
import { readFileSync } from 'node:fs';
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';
import type { KeyStore } from '../../platform/keystore/types';
import { guardCaller } from '../shared/callers/sender-guard';
import { httpsGetCapped } from '../shared/net/capped-get';
import { checkBreach, HIBP_RANGE_ORIGIN } from './breach';
import { createCardRequests } from './cards';
import { createSecretClipboard, type ClearTimers, type TextClipboard } from './clipboard-clear';
import { NO_DIALOGS, type VaultDialogs } from './dialogs';
import { createVaultDocStore, type VaultDocStore } from './document';
import { fieldOf } from './entries';
import { createExportRequests } from './export';
import { createPasswordImportRequests } from './import-requests';
import type { StaticPagePrinter } from './kit';
import { createLoginRequests } from './logins';
import { createNeverListRequests } from './never-lists';
import { createRecoveryRequests } from './recovery';
import { VaultService } from './service';
import { createAutoBackup, createAutoBackupRequests } from './snapshots';
import { createAutofill, type VaultGuest } from './web/autofill';
import { createCapture } from './web/capture';
import type { PrivacyGates } from '../privacy/index';
import type { IpcEvent } from '../../platform/shell/ipc';
import type { CompositeShell } from '../../platform/shell/composite';
import { createGuestScripts } from '../../platform/shell/pages/guest-scripts';

export interface VaultDeps {
  keyStore: KeyStore;
  /** Privacy protection's answers: no save is offered and nothing filled under Enhanced Incognito. */
  gates: Pick<PrivacyGates, 'incognitoActive'>;
  clipboard: TextClipboard;
  /** The desktop's file dialogs; without them the requests that need one answer "DIALOG_UNAVAILABLE". */
  dialogs?: VaultDialogs;
  /** Prints the emergency kit's static page to a PDF where no script runs and nothing loads. */
  printPage?: StaticPagePrinter;
  /** The program's environment: development runs may point the breach check at a local server. */
  env?: NodeJS.ProcessEnv;
  /** Replaces the service (tests build one with a cheaper derivation through its test constructor). */
  serviceFor?: (docs: VaultDocStore) => VaultService;
  /** Replaces the HTTPS GET of the breach check (tests). */
  rangeGet?: typeof httpsGetCapped;
  clipboardClearMs?: number;
  timers?: ClearTimers;
  log?: { warn(line: string): void; error(line: string): void };
  /** The guests of the browser windows, by the id of their window; without it no guest is known. */
  guests?: VaultGuests;
}

/** The browser windows' guest views as the vault's page features reach them. */
export interface VaultGuests {
  guestOf(wcId: number): VaultGuest | null;
  /** Runs a script in the top document of a window's guest, in the program's isolated world, as a user gesture. */
  run(wcId: number, source: string): Promise<unknown>;
}

export interface VaultInstall {
  docs: VaultDocStore;
  service: VaultService;
  /** The snapshot writer, also for the installer of a synced vault (with the file's text before it overwrites it). */
  __zvkMaybeAutoBackup(content: string): void;
}

type Handler = (payload: unknown, event: IpcEvent) => ResultRecord | Promise<ResultRecord>;

/** Development runs only: the breach range origin and its trust anchor, and a shorter clipboard clear. */
function devOverrides(env: NodeJS.ProcessEnv) {
  if (env.ZVK_DEV !== '1') return {};
  const clearMs = Number(env.ZVK_DEV_VAULT_CLIPBOARD_CLEAR_MS);
  const repeatMs = Number(env.ZVK_DEV_VAULT_REPEAT_MS);
  return {
    rangeOrigin: env.ZVK_DEV_HIBP_ORIGIN || undefined,
    rangeCaFile: env.ZVK_DEV_HIBP_CA || undefined,
    clipboardClearMs: Number.isFinite(clearMs) && clearMs > 0 ? clearMs : undefined,
    repeatWindowMs: Number.isFinite(repeatMs) && repeatMs > 0 ? repeatMs : undefined,
  };
}

export function installVault(ctx: CoreContext, deps: VaultDeps): VaultInstall {
  const dev = devOverrides(deps.env ?? process.env);
  const __zvkMaybeAutoBackup = createAutoBackup({ readSettings: () => ctx.readSettings(), now: () => ctx.now() });
  // Every write of the vault file drops a snapshot when automatic backups are on.
  const docs = createVaultDocStore({ dataDir: ctx.dataDir, keyStore: deps.keyStore, log: deps.log, onWritten: __zvkMaybeAutoBackup });
  const service = deps.serviceFor ? deps.serviceFor(docs) : new VaultService({ docs });
  const clearMs = deps.clipboardClearMs ?? dev.clipboardClearMs;
  // Logins and cards keep one pending clipboard clear each.
  const loginClip = createSecretClipboard(deps.clipboard, { delayMs: clearMs, timers: deps.timers });
  const cardClip = createSecretClipboard(deps.clipboard, { delayMs: clearMs, timers: deps.timers });
  const logins = createLoginRequests({ docs, service, clipboard: loginClip, now: () => ctx.now() });
  const cards = createCardRequests({ docs, service, clipboard: cardClip, now: () => ctx.now() });
  const dialogs = deps.dialogs ?? NO_DIALOGS;
  const recovery = createRecoveryRequests({
    docs,
    service,
    dialogs,
    printPage: deps.printPage ?? (async () => Promise.reject(new Error('PRINT_UNAVAILABLE'))),
    now: () => ctx.now(),
  });
  const backups = createExportRequests({ docs, service, dialogs, now: () => ctx.now() });
  const snapshots = createAutoBackupRequests({ ctx, docs, dialogs, maybeAutoBackup: __zvkMaybeAutoBackup, restoreEnvelope: backups.restoreEnvelope });
  const never = createNeverListRequests({ readSettings: () => ctx.readSettings(), settingsMutate: (fn) => ctx.settingsMutate(fn), log: deps.log });
  const passwordImport = createPasswordImportRequests({ docs, dialogs, kidsLocked: () => ctx.readModeAndLock().kidsLocked, now: () => ctx.now() });
  const rangeGet = deps.rangeGet ?? httpsGetCapped;
  const rangeCa = dev.rangeCaFile ? readFileSync(dev.rangeCaFile, 'utf8') : undefined;

  const handle = (channel: string, fn: Handler) =>
    ctx.ipc.handle(channel, async (event, payload) => {
      const refused = guardCaller(event, ctx.appDir);
      if (refused) return refused;
      try {
        return await fn(payload, event);
      } catch (err) {
        return fail(errorText(err));
      }
    });

  handle('vault:status', () => service.status());
  handle('vault:setup', (p) => service.setup(fieldOf(p, 'passphrase')));
  handle('vault:unlock', (p) => service.unlock(fieldOf(p, 'passphrase')));
  handle('vault:lock', () => service.lock());
  handle('vault:reset', () => service.reset());
  handle('vault:passphrase:change', (p) => service.changePassphrase(fieldOf(p, 'passphrase')));
  handle('vault:recovery:generate', (p) => recovery.generate(fieldOf(p, 'force')));
  handle('vault:recovery:unlock', (p) => recovery.unlock(fieldOf(p, 'mnemonic')));
  handle('vault:recovery:save-kit', (p) => recovery.saveKit(fieldOf(p, 'mnemonic')));
  handle('vault:export', (p) => backups.exportBackup(p));
  handle('vault:restore', (p) => backups.restoreBackup(p));
  handle('vault:autobackup:get', () => snapshots.get());
  handle('vault:autobackup:set', (p) => snapshots.set(p));
  handle('vault:autobackup:choose-dir', () => snapshots.chooseDir());
  handle('vault:autobackup:restore', (p) => snapshots.restore(p));
  handle('vault:list', async () => {
    const entries = await service.__zvkVaultListSafe();
    return ok({ unlocked: service.__zvkVaultUnlocked(), entries });
  });
  // The vault page's rows at once, with the "reused" marks known so far; `vault:reused` gives the rest.
  handle('vault:list-rows', async () => {
    const { entries, reusedKnown } = await service.listNow();
    return ok({ unlocked: service.__zvkVaultUnlocked(), entries, reusedKnown });
  });
  handle('vault:reused', async () => {
    const reused = await service.reusedMarks();
    return reused ? ok({ reused }) : fail('LOCKED');
  });

  handle('vault:add', (p) => logins.add(p));
  handle('vault:update', (p) => logins.update(p));
  handle('vault:delete', (p) => logins.remove(p));
  handle('vault:reveal', (p) => logins.reveal(p));
  handle('vault:reveal-copy', (p) => logins.revealCopy(p));
  handle('vault:generate', (p) => logins.generate(p));

  handle('vault:breach-check', (p) =>
    checkBreach(fieldOf(p, 'id'), {
      unlocked: () => service.__zvkVaultUnlocked(),
      kidsLocked: () => ctx.readModeAndLock().kidsLocked,
      readSettings: () => ctx.readSettings(),
      openPassword: (id) => logins.passwordOf(id),
      get: (o) => rangeGet({ ...o, ca: rangeCa }),
      origin: () => dev.rangeOrigin ?? HIBP_RANGE_ORIGIN,
    }),
  );

  handle('vault:never:list', () => never.list());
  handle('vault:never:remove', (p) => never.remove(p));

  handle('passwords:import:preview', () => passwordImport.preview() as Promise<ResultRecord>);
  handle('passwords:import:apply', (p) => passwordImport.apply(p));
  handle('passwords:import:secure-delete', (p) => passwordImport.secureDelete(p));

  // The vault in web pages: the chooser's candidates and fills, the field
  // relay, and the save prompts of submitted sign-ins and checkouts.
  const guests = deps.guests ?? { guestOf: () => null, run: async () => Promise.reject(new Error('NO_WC')) };
  const kidsLocked = () => ctx.readModeAndLock().kidsLocked;
  const autofill = createAutofill({
    docs,
    service,
    guestOf: (id) => guests.guestOf(id),
    runInGuest: (id, source) => guests.run(id, source),
    kidsLocked,
    incognitoActive: () => deps.gates.incognitoActive(),
    sendToChromeOnly: (channel, payload) => ctx.sendToChromeOnly(channel, payload),
  });
  const capture = createCapture({
    docs,
    service,
    guestOf: (id) => guests.guestOf(id),
    kidsLocked,
    incognitoActive: () => deps.gates.incognitoActive(),
    readSettings: () => ctx.readSettings(),
    settingsMutate: (fn) => ctx.settingsMutate(fn),
    sendToChromeOnly: (channel, payload) => ctx.sendToChromeOnly(channel, payload),
    now: () => ctx.now(),
    repeatWindowMs: dev.repeatWindowMs,
    log: deps.log,
  });
  handle('vault:autofill-candidates', (p) => autofill.candidates(p));
  handle('vault:autofill', (p, event) => autofill.fill(event, p));
  handle('vault:cards:autofill', (p, event) => autofill.fillCard(event, p));
  handle('vault:save-response', (p) => capture.saveResponse(p));
  handle('vault:card-save-response', (p) => capture.cardSaveResponse(p));
  ctx.ipc.on('vault:field-focus', (event, msg) => autofill.fieldFocus(event, msg));
  ctx.ipc.on('vault:field-blur', (event) => autofill.fieldBlur(event));
  ctx.ipc.on('vault:capture-login', (event, msg) => capture.onCaptureLogin(event, msg));
  ctx.ipc.on('vault:capture-card', (event, msg) => capture.onCaptureCard(event, msg));

  handle('vault:cards:list', () => cards.list());
  handle('vault:cards:add', (p) => cards.add(p));
  handle('vault:cards:update', (p) => cards.update(p));
  handle('vault:cards:delete', (p) => cards.remove(p));
  handle('vault:cards:reveal', (p) => cards.reveal(p));
  handle('vault:cards:reveal-copy', (p) => cards.revealCopy(p));

  return { docs, service, __zvkMaybeAutoBackup };
}

// ZORVIK:END ZVK.VAULT.INSTALL.V1

/** The browser windows' guests as the vault fills and captures in them (private and Tor windows marked). */
export function vaultGuestsOf(shell: CompositeShell, isPrivateWindow: (id: number) => boolean): VaultGuests {
  const scripts = createGuestScripts((id) => shell.shellOfWindow(id));
  return {
    guestOf: (id) => {
      if (!shell.windows().some((w) => w.id === id && !w.isDestroyed())) return null;
      const top = scripts.top(id);
      return top ? { windowId: id, private: top.private || isPrivateWindow(id), url: top.url } : null;
    },
    run: (id, source) => scripts.run(id, source),
  };
}

/** The vault in the running program: its key store, clipboard, dialogs, kit printer and the windows' guests. */
export function installPasswordVault(ctx: CoreContext, host: MainHost, deps: { privacy: Pick<PrivacyGates, 'incognitoActive'> }): VaultInstall {
  return installVault(ctx, {
    keyStore: host.keyStore,
    gates: deps.privacy,
    clipboard: host.shell.clipboard,
    // The emergency kit is printed by a short-lived headless engine of its own.
    printPage: host.printPage,
    dialogs: host.dialogs.vault,
    guests: vaultGuestsOf(host.shell, host.isPrivateWindow),
  });
}

// Devices of one account for the end-to-end tests of account sync: each one
// a real program instance on a data folder of its own, all against one
// service stand-in, the desktop key store on a private bus, and a loopback
// site to visit. The test opens the stand-in's stored records itself, with a
// data key it derives from the password and the stand-in's wrap (scrypt and
// AES-GCM of `@noble`, as any other tool would open them).
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gcm } from '@noble/ciphers/aes.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { createAccount, pointAccountAt, screenShown, signIn } from './account-page';
import { startAccountService, type AccountService, type AccountServiceOptions } from './account-service';
import { appMenu, leaveWelcome, waitForPage } from './drive';
import { startLocalServer, type LocalServer } from './local-http';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from './private-keyring';
import { startProgram, waitFor, type Program } from './program';
import { click, enterInUrlBar } from './user';
import { shows, tap, type VaultPage } from './vault-page';

export { HAS_KEYRING };
export const PASSWORD = 'Tangerine-Orbit-42';

export interface SyncWorld {
  svc: AccountService;
  site: LocalServer;
  keyring: PrivateKeyring;
  stop(): Promise<void>;
}

/** The stand-in, a private key store and a site whose pages are titled "Page <path>". */
export async function startSyncWorld(opts: AccountServiceOptions = {}): Promise<SyncWorld> {
  const svc = await startAccountService(opts);
  const site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Page ${req.url?.slice(1)}</title><p>${req.url}</p>`);
  });
  const keyring = await startPrivateKeyring();
  return {
    svc,
    site,
    keyring,
    async stop() {
      await svc.stop();
      await site.close();
      keyring.stop();
    },
  };
}

export type RecordOpener = (collection: string, text: string, context?: string) => any;

/** An account's data key as another tool derives it: scrypt of the password for the key-encryption key, then the stand-in's wrap. */
export function accountDataKey(svc: AccountService, email: string, password = PASSWORD): { accountId: string; dataKey: Uint8Array } {
  const acct = svc.accounts.get(email)!;
  const kekSalt = Buffer.concat([Buffer.from('zorvik-account-v1-kek'), Buffer.from(acct.kekSalt, 'base64')]);
  const kek = scrypt(new TextEncoder().encode(password), kekSalt, { N: 131_072, r: 8, p: 1, dkLen: 32 });
  return { accountId: acct.accountId, dataKey: aeadOpen(kek, JSON.parse(acct.wrappedDataKey), { v: 1, accountId: acct.accountId, purpose: 'account-data-key' }) };
}

function aeadOpen(key: Uint8Array, blob: { nonce: string; ct: string; tag: string }, aad: object): Uint8Array {
  return gcm(key, Buffer.from(blob.nonce, 'base64'), new TextEncoder().encode(JSON.stringify(aad))).decrypt(Buffer.concat([Buffer.from(blob.ct, 'base64'), Buffer.from(blob.tag, 'base64')]));
}

/** Opens an account's stored records with the key `accountDataKey` derives. */
export function recordOpener(svc: AccountService, email: string, password = PASSWORD): RecordOpener {
  const { accountId, dataKey } = accountDataKey(svc, email, password);
  return (collection, text, context = 'record') => JSON.parse(Buffer.from(aeadOpen(dataKey, JSON.parse(text), { v: 1, accountId, collection, context })).toString('utf8'));
}

/** One running instance: the program, its newest window page and its guest view. */
export type Running = VaultPage;

export interface Device {
  readonly name: string;
  readonly dataDir: string;
  /** The running instance; throws while stopped. */
  readonly run: Running;
  start(env?: NodeJS.ProcessEnv): Promise<Running>;
  stop(): Promise<void>;
}

/** A device with a data folder of its own whose account points at the stand-in; started by `start`. */
export function newDevice(world: SyncWorld, name: string): Device {
  const dataDir = mkdtempSync(path.join(tmpdir(), `zvk-sync-${name}-`));
  pointAccountAt(dataDir, world.svc.origin);
  let running: Running | null = null;
  return {
    name,
    dataDir,
    get run() {
      if (!running) throw new Error(`device ${name} is not running`);
      return running;
    },
    async start(env = {}) {
      const program: Program = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: world.keyring.address, ...env } });
      const win = await program.windowSession();
      const guest = await program.guestSession();
      await leaveWelcome(program.cdp, win, guest);
      running = { program, win, guest };
      return running;
    },
    async stop() {
      const r = running;
      running = null;
      await r?.program.stop();
    },
  };
}

/** Script in the window page. */
export const inWindow = <T = any>(r: Running, expr: string) => r.program.cdp.evaluate<T>(r.win, expr);
/** Script in the guest view (reads what a page shows). */
export const inGuest = <T = any>(r: Running, expr: string) => r.program.cdp.evaluate<T>(r.guest, expr);

/** Makes the account from the window page's own request (making it is not what these tests check); the device is then signed in. */
export async function signUpOn(r: Running, email: string, password = PASSWORD): Promise<void> {
  const made = await inWindow(r, `pimAccount.signup({ email: ${JSON.stringify(email)}, password: ${JSON.stringify(password)} })`);
  if (!made.ok) throw new Error(`sign-up failed: ${made.error}`);
}

/** Opens the account page from the app menu, as a user does, and waits for its first screen. */
async function openAccountFromMenu(r: Running): Promise<void> {
  // A press that lands while the window is still settling opens no menu: the user presses again.
  for (let attempt = 1; ; attempt++) {
    try {
      await appMenu(r.program.cdp, r.win, 'account');
      break;
    } catch (err) {
      if (attempt === 3) throw err;
    }
  }
  await waitForPage(r.program.cdp, r.guest, (h) => h.includes('/pages/account/index.html'), 'the account page');
  await waitFor(async () => (await shows(r, '#screen-create')) || (await shows(r, '#screen-signin')), 'a sign-in screen');
}

/** Creates the account as a user does: the account page from the app menu, its create form; answers once signed in. */
export async function createAccountOn(r: Running, email: string, password = PASSWORD): Promise<void> {
  await openAccountFromMenu(r);
  await createAccount(r, email, password);
  await waitFor(async () => (await inWindow<{ signedIn: boolean }>(r, 'pimAccount.status()')).signedIn, `${email} created`);
}

/** Signs in as a user does: the account page from the app menu, its sign-in form. */
export async function signInOn(r: Running, email: string, password = PASSWORD): Promise<void> {
  await openAccountFromMenu(r);
  if (await shows(r, '#screen-create')) await tap(r, '#goto-signin');
  await screenShown(r, 'screen-signin');
  await signIn(r, email, password);
  await waitFor(async () => (await inWindow<{ signedIn: boolean }>(r, 'pimAccount.status()')).signedIn, `${email} signed in`);
}

/** Opens a program page in the tab from the URL bar and waits for its document. */
export async function openPage(r: Running, address: string, file: string): Promise<void> {
  await enterInUrlBar(r.program.cdp, r.win, address);
  await waitForPage(r.program.cdp, r.guest, (h) => h.includes(file), address);
}

/**
 * Waits until a page shows what `read` finds, opening it afresh now and then
 * (a run may land after the page drew its list).
 */
export async function pageShows<T>(r: Running, address: string, file: string, read: string, ok: (v: T) => boolean, what: string, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < end) {
    await openPage(r, address, file);
    const until = Date.now() + 3000;
    while (Date.now() < until) {
      try {
        last = await inGuest<T>(r, read);
        if (ok(last)) return last;
      } catch {
        /* the page is still loading */
      }
      await new Promise((res) => setTimeout(res, 150));
    }
  }
  throw new Error(`timed out waiting for ${what}; last seen ${JSON.stringify(last)}`);
}

/** The sync pushes the stand-in received since `from`, for one collection or all. */
export function pushesSince(svc: AccountService, from: number, collection?: string) {
  return svc.log.slice(from).filter((q) => q.path === '/account/sync/push' && (!collection || q.body?.collection === collection));
}

/**
 * Seals a value for the account's store as a device would upload it, with a
 * fresh nonce: a blob from a device whose clock runs ahead, or another copy.
 */
export function blobSealer(svc: AccountService, email: string, password = PASSWORD): (collection: string, value: unknown, context?: string) => string {
  const { accountId, dataKey } = accountDataKey(svc, email, password);
  return (collection, value, context = 'blob') => {
    const nonce = randomBytes(12);
    const aad = new TextEncoder().encode(JSON.stringify({ v: 1, accountId, collection, context }));
    const sealed = gcm(dataKey, nonce, aad).encrypt(new TextEncoder().encode(JSON.stringify(value)));
    const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
    return JSON.stringify({ v: 1, cipher: 'aes-256-gcm', nonce: b64(nonce), ct: b64(sealed.subarray(0, sealed.length - 16)), tag: b64(sealed.subarray(sealed.length - 16)) });
  };
}

/** One whole sync run from the window page, once the run in flight (if any) has ended. */
export async function syncRun(r: Running): Promise<Record<string, unknown>> {
  return waitFor(async () => {
    const done = await inWindow<Record<string, unknown>>(r, 'pimAccountSync.syncNow()');
    return done?.ok ? done : false;
  }, 'a sync run');
}

/** A device's settings document as it is on disk. */
export const settingsOf = (d: Device): Record<string, any> => JSON.parse(readFileSync(path.join(d.dataDir, 'settings.json'), 'utf8'));

/** Stars the page at `url` as a user does: the address entered, the star pressed, the popover's Done. */
export async function starPage(run: { p: Program; win: string; guest: string }, url: string): Promise<void> {
  await enterInUrlBar(run.p.cdp, run.win, url);
  await waitForPage(run.p.cdp, run.guest, (h) => h === url, 'the page');
  await waitFor(async () => (await run.p.cdp.evaluate<string>(run.win, 'document.getElementById("zvk-bm-star")?.dataset.state ?? ""')) === 'idle', 'the star off');
  await click(run.p.cdp, run.win, '#zvk-bm-star');
  await waitFor(() => run.p.cdp.evaluate<boolean>(run.win, '(() => { const p = document.getElementById("zvk-star-popover"); return !!p && !p.hidden; })()'), 'the popover');
  await click(run.p.cdp, run.win, '#zvk-star-done');
}

/**
 * One test file's stand-in world and its devices: started before the file's
 * tests (where a key store can run) and stopped after them, devices first.
 */
export function useSyncWorld(): { readonly world: SyncWorld; device(name: string): Device } {
  let world: SyncWorld | undefined;
  const devices: Device[] = [];
  beforeAll(async () => {
    if (HAS_KEYRING) world = await startSyncWorld();
  }, 30_000);
  afterAll(async () => {
    for (const d of devices) await d.stop();
    await world?.stop();
  });
  return {
    get world() {
      if (!world) throw new Error('the sync world is not started');
      return world;
    },
    device(name: string) {
      const d = newDevice(this.world, name);
      devices.push(d);
      return d;
    },
  };
}

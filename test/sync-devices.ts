// Devices of one account for the end-to-end tests of sync: each a real
// program on a data folder of its own against the account service stand-in,
// with the desktop key store on a private bus; and the account's data key as
// any other tool would derive it (scrypt of the password, the service's wrap),
// to open what the service stores and to seal a blob as a device whose clock
// runs ahead would.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gcm } from '@noble/ciphers/aes.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import type { AccountService } from './account-service';
import { leaveWelcome } from './drive';
import { startProgram, waitFor, type Program } from './program';

type Envelope = { nonce: string; ct: string; tag: string };

/** Opens and seals sync envelopes of one account with its data key. */
export function accountKeys(svc: AccountService, email: string, password: string) {
  const acct = svc.accounts.get(email);
  if (!acct) throw new Error(`no account ${email}`);
  const kekSalt = Buffer.concat([Buffer.from('zorvik-account-v1-kek'), Buffer.from(acct.kekSalt, 'base64')]);
  const kek = scrypt(new TextEncoder().encode(password), kekSalt, { N: 131_072, r: 8, p: 1, dkLen: 32 });
  const aad = (o: object) => new TextEncoder().encode(JSON.stringify(o));
  const openWith = (key: Uint8Array, blob: Envelope, extra: object) =>
    gcm(key, Buffer.from(blob.nonce, 'base64'), aad(extra)).decrypt(Buffer.concat([Buffer.from(blob.ct, 'base64'), Buffer.from(blob.tag, 'base64')]));
  const dataKey = openWith(kek, JSON.parse(acct.wrappedDataKey), { v: 1, accountId: acct.accountId, purpose: 'account-data-key' });
  const binding = (collection: string, context: string) => ({ v: 1, accountId: acct.accountId, collection, context });
  return {
    open: (collection: string, text: string, context = 'record'): any =>
      JSON.parse(Buffer.from(openWith(dataKey, JSON.parse(text), binding(collection, context))).toString('utf8')),
    seal: (collection: string, value: unknown, context = 'blob'): string => {
      const nonce = randomBytes(12);
      const sealed = gcm(dataKey, nonce, aad(binding(collection, context))).encrypt(new TextEncoder().encode(JSON.stringify(value)));
      const ct = sealed.subarray(0, sealed.length - 16);
      const tag = sealed.subarray(sealed.length - 16);
      return JSON.stringify({ v: 1, cipher: 'aes-256-gcm', nonce: nonce.toString('base64'), ct: Buffer.from(ct).toString('base64'), tag: Buffer.from(tag).toString('base64') });
    },
  };
}

export interface Device {
  name: string;
  dataDir: string;
  p: Program;
  win: string;
  guest: string;
  /** Script in the window page. */
  run<T = any>(expr: string): Promise<T>;
  stop(): Promise<void>;
}

/** Starts a device on a new data folder (or the one given), its settings holding `settings` and the stand-in's address. */
export async function startDevice(name: string, svc: AccountService, bus: string, opts: { dataDir?: string; settings?: Record<string, unknown> } = {}): Promise<Device> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), `zvk-sync-${name}-`));
  if (!opts.dataDir) writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ ...opts.settings, account: { relayUrl: svc.origin } }));
  const p = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: bus } });
  const win = await p.windowSession();
  const guest = await p.guestSession();
  await leaveWelcome(p.cdp, win, guest);
  return { name, dataDir, p, win, guest, run: (expr) => p.cdp.evaluate(win, expr), stop: async () => void (await p.stop()) };
}

/** Signs a device in (signing in is not what these tests check) and waits for its sign-in run to end. */
export async function signIn(dev: Device, email: string, password: string, signup = false): Promise<void> {
  const r = await dev.run(`pimAccount.${signup ? 'signup' : 'login'}({ email: ${JSON.stringify(email)}, password: ${JSON.stringify(password)} })`);
  if (!r?.ok) throw new Error(`${dev.name}: sign-in failed: ${JSON.stringify(r)}`);
  await syncRun(dev);
}

/** One whole sync run of the device, after the one in flight (if any) has ended. */
export async function syncRun(dev: Device): Promise<Record<string, unknown>> {
  return waitFor(
    async () => {
      const r = await dev.run<Record<string, unknown>>('pimAccountSync.syncNow()');
      if (r?.ok) return r;
      if (r?.error === 'SYNC_IN_PROGRESS') return false;
      throw new Error(`${dev.name}: the run failed: ${JSON.stringify(r)}`);
    },
    `${dev.name}: a sync run`,
    60_000,
  );
}

export const settingsOf = (dev: Device): Record<string, any> => JSON.parse(readFileSync(path.join(dev.dataDir, 'settings.json'), 'utf8'));

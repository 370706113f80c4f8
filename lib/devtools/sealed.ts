// Secrets of the developer tools at rest: sealed by the key store and kept as
// the base64 text of the sealed string. Both helpers throw on failure, with
// the key store's code as the message.
import type { KeyStore } from '../../platform/keystore/types';

export async function sealToBase64(keyStore: KeyStore, plain: string): Promise<string> {
  const r = await keyStore.encryptString(plain);
  if (!r.ok) throw new Error(r.error);
  return Buffer.from(r.sealed, 'utf8').toString('base64');
}

export async function openFromBase64(keyStore: KeyStore, enc: string): Promise<string> {
  const r = await keyStore.decryptString(Buffer.from(enc, 'base64').toString('utf8'));
  if (!r.ok) throw new Error(r.error);
  return typeof r.plain === 'string' ? r.plain : '';
}

/** Whether the key store answers; false when asking it fails. */
export async function keyStoreAvailable(keyStore: KeyStore): Promise<boolean> {
  try {
    return (await keyStore.available()) === true;
  } catch {
    return false;
  }
}

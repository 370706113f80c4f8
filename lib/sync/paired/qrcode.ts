// The paired-sync recovery kit as text: the four values that restore an
// identity on a new device, written as two-space JSON, and a strict parser
// that also reads the older vCard NOTE form. The parser answers nothing for
// anything that is not exactly a kit; it never throws. Nothing here needs
// Node: the settings page gets the same two operations (qrcode-browser.ts).

import { isSafeServiceOrigin } from '../../shared/net/service-origin';
import { isRecord } from '../../../platform/base/guards';

export interface RecoveryKitValues {
  accountId: string;
  masterSaltHex: string;
  passphrase: string;
  relayUrl: string;
}

const HEX32 = /^[0-9a-fA-F]{32}$/;
const NOTE_PREFIX = 'note:zorvik-sync-kit ';
const isHex32 = (v: unknown): v is string => typeof v === 'string' && HEX32.test(v);
/** A relay address written with the web scheme in lower case that setup and restore take (the service origin rule). */
const isRelayUrl = (v: unknown): v is string => typeof v === 'string' && (v.startsWith('http://') || v.startsWith('https://')) && isSafeServiceOrigin(v);

/** The first kit rule a record breaks, or null; `maxPassphrase` bounds the passphrase where a caller caps it. */
export function kitFault(kit: unknown, maxPassphrase = Infinity): string | null {
  if (!isRecord(kit)) return 'BAD_KIT';
  if (!isHex32(kit.accountId)) return 'BAD_KIT_ACCOUNT_ID';
  if (!isHex32(kit.masterSaltHex)) return 'BAD_KIT_SALT';
  if (typeof kit.passphrase !== 'string' || !kit.passphrase || kit.passphrase.length > maxPassphrase) return 'BAD_KIT_PASSPHRASE';
  if (!isRelayUrl(kit.relayUrl)) return 'BAD_KIT_RELAY_URL';
  return null;
}

/** The kit's file text; throws the code of the first rule the kit breaks. */
export function serializeRecoveryKit(kit: unknown): string {
  const fault = kitFault(kit);
  if (fault) throw new Error(fault);
  const k = kit as unknown as RecoveryKitValues;
  return JSON.stringify(
    { v: 1, zorvik: 'sync-recovery-kit', accountId: k.accountId.toLowerCase(), masterSaltHex: k.masterSaltHex.toLowerCase(), passphrase: k.passphrase, relayUrl: k.relayUrl },
    null,
    2,
  );
}

/** The kit JSON carried in the NOTE line of a vCard, or null. */
function noteKitText(vcard: string): string | null {
  const unfolded = vcard.replace(/\r?\n[ \t]/g, '');
  const line = unfolded.split(/\r?\n/).find((l) => l.toLowerCase().startsWith(NOTE_PREFIX));
  if (line === undefined) return null;
  const payload = line
    .slice(NOTE_PREFIX.length)
    .trim()
    .replace(/\\,/g, ',')
    .replace(/\\;/g, ';')
    .replace(/\\\\/g, '\\')
    .replace(/[^A-Za-z0-9+/=]/g, '');
  const bytes = Uint8Array.from(atob(payload), (ch) => ch.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The four values of a kit text (JSON or the vCard NOTE form), or null when it is not exactly a kit. */
export function parseRecoveryKitJSON(text: unknown): RecoveryKitValues | null {
  try {
    if (typeof text !== 'string') return null;
    let body: string | null = text.trim();
    if (body.slice(0, 11).toUpperCase() === 'BEGIN:VCARD') body = noteKitText(body);
    if (body === null) return null;
    const v: unknown = JSON.parse(body);
    if (!isRecord(v) || v.zorvik !== 'sync-recovery-kit' || v.v !== 1 || kitFault(v)) return null;
    return {
      accountId: (v.accountId as string).toLowerCase(),
      masterSaltHex: (v.masterSaltHex as string).toLowerCase(),
      passphrase: v.passphrase as string,
      relayUrl: v.relayUrl as string,
    };
  } catch {
    return null;
  }
}

// ZORVIK:BEGIN ZVK.SITEINFO.CONNECTION.V1
// What kind of connection an address is: secure, insecure, one of the
// program's own pages, or unknown, with the headline and explanation the
// site-information popover and the padlock's tooltip show. An https address
// is secure only while the engine, which checked its certificate, does not
// say otherwise for that page, and only when the page loaded at all. Pure.

export type ConnectionState = 'secure' | 'insecure' | 'internal' | 'unknown' | 'failed';

export interface ConnectionInfo {
  state: ConnectionState;
  secure: boolean;
  scheme: string;
  host: string;
  label: string;
  detail: string;
}

/** The engine's verdict on the connection of the page at an address (its security state, and the certificate's error if any). */
export interface EngineSecurity {
  url: string;
  state: string;
  certificateError: string;
}

const UNKNOWN_LABEL = 'Connection unknown';
const CERTIFICATE_DETAIL = 'This site’s certificate isn’t valid, so Quendel can’t confirm who you’re connected to — avoid entering passwords or payment details.';
const BROKEN_STATES = new Set(['insecure', 'insecure-broken']);

function originOf(address: unknown): string | null {
  try {
    return new URL(String(address ?? '')).origin;
  } catch {
    return null;
  }
}

/** Whether the engine's verdict is about this address's site and says its connection is not secure. */
function engineSaysInsecure(address: unknown, engine: EngineSecurity | null | undefined): boolean {
  if (!engine || typeof engine !== 'object') return false;
  const broken = BROKEN_STATES.has(String(engine.state)) || (typeof engine.certificateError === 'string' && engine.certificateError !== '');
  const origin = originOf(address);
  return broken && origin !== null && origin === originOf(engine.url);
}
const UNKNOWN_DETAIL = 'Quendel can’t determine this page’s security.';
const INTERNAL_SCHEMES = new Set(['file', 'zorvik', 'about', 'data', 'chrome']);

/** `failed`: the page at the address did not load, so no connection stands to be judged. */
export function classifyConnection(address: unknown, engine?: EngineSecurity | null, failed = false): ConnectionInfo {
  let u: URL;
  try {
    u = new URL(String(address ?? ''));
  } catch {
    return { state: 'unknown', secure: false, scheme: '', host: '', label: UNKNOWN_LABEL, detail: UNKNOWN_DETAIL };
  }
  const scheme = u.protocol.replace(/:$/, '').toLowerCase();
  const host = u.host;
  if (failed && (scheme === 'https' || scheme === 'http')) return { state: 'failed', secure: false, scheme, host, label: 'Page didn’t load', detail: 'No connection to this site was made, so there is nothing to secure.' };
  if (scheme === 'https' && engineSaysInsecure(address, engine)) return { state: 'insecure', secure: false, scheme, host, label: 'Not secure', detail: CERTIFICATE_DETAIL };
  if (scheme === 'https') return { state: 'secure', secure: true, scheme, host, label: 'Connection is secure', detail: 'Your data is encrypted in transit to this site.' };
  if (scheme === 'http') {
    return { state: 'insecure', secure: false, scheme, host, label: 'Not secure', detail: 'This site isn’t using a private connection — avoid entering passwords or payment details.' };
  }
  if (INTERNAL_SCHEMES.has(scheme)) return { state: 'internal', secure: true, scheme, host, label: 'Internal Quendel page', detail: 'A built-in Quendel page — no network connection.' };
  return { state: 'unknown', secure: false, scheme, host, label: UNKNOWN_LABEL, detail: UNKNOWN_DETAIL };
}

export function hasWebOrigin(address: unknown): boolean {
  const s = classifyConnection(address).state;
  return s === 'secure' || s === 'insecure';
}

export const PADLOCK_ICONS: Readonly<Record<ConnectionState, string>> = Object.freeze({ secure: '🔒', insecure: '⚠️', internal: '🐝', unknown: '🔒', failed: '⚠️' });
// ZORVIK:END ZVK.SITEINFO.CONNECTION.V1

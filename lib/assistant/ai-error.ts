// Provider failures as the user sees them: one plain sentence saying what to
// do, and a mask for anything shaped like a provider key or a bearer token.
// Every provider error text that can reach a page passes one of the two, so a
// provider that repeats a rejected key in its error body never shows it.
import { routeFailureText } from '../shared/net/route';
import { isRecord } from '../../platform/base/guards';

const K = '[A-Za-z0-9_-]';

// In this order: the longer prefixes first, so a masked key keeps its whole
// prefix; a mask is never matched again (fewer than six key characters follow it).
const MASKS: ReadonlyArray<[RegExp, string]> = [
  [new RegExp(`sk-ant-${K}{6,}`, 'gi'), 'sk-ant-***'],
  [new RegExp(`sk-proj-${K}{6,}`, 'gi'), 'sk-proj-***'],
  [new RegExp(`sk-${K}{6,}`, 'gi'), 'sk-***'],
  [new RegExp(`AIza${K}{10,}`, 'g'), 'AIza***'],
  [new RegExp(`xai-${K}{6,}`, 'gi'), 'xai-***'],
  [new RegExp(`gsk_${K}{6,}`, 'gi'), 'gsk_***'],
  [/AQ\.[A-Za-z0-9_.-]{8,}/g, 'AQ.***'],
  [/\bBearer\s+[A-Za-z0-9_.-]{6,}/gi, 'Bearer ***'],
];

/** The text with every key-shaped or bearer-token string masked; none gives the empty text. */
export function redact(text: unknown): string {
  if (text == null) return '';
  let out = String(text);
  for (const [re, mask] of MASKS) out = out.replace(re, mask);
  return out;
}

/**
 * `redact`, then one known secret masked wherever it still occurs, whatever
 * its shape: a key the patterns do not know (a custom server's, a Mistral one)
 * is never echoed back either.
 */
export function redactKnown(text: unknown, secret: string | undefined): string {
  let out = redact(text);
  const s = typeof secret === 'string' ? secret.trim() : '';
  if (s.length >= 4) out = out.split(s).join('***');
  return out;
}

const low = (v: unknown) => (v == null ? '' : String(v)).toLowerCase();

/** Code, type and message of an error body: the usual `{error: {...}}` shape, a top-level record, or plain text. */
export function readErrorBody(body: string): { code: string; type: string; message: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { code: '', type: '', message: body };
  }
  const e = isRecord(parsed) && parsed.error != null ? parsed.error : parsed;
  if (!isRecord(e)) return { code: '', type: '', message: body };
  return { code: low(e.code), type: low(e.type), message: e.message == null ? '' : String(e.message) };
}

export const MSG_KEY_REJECTED =
  'Your AI key was rejected — it may be invalid, revoked, or for a different provider. Open Settings → Privacy → AI Provider & Key and re-enter a valid key.';
export const MSG_QUOTA = 'Your AI account is out of quota or has a billing issue. Check your provider account, then try again.';
export const MSG_RATE_LIMIT = 'Your AI provider is rate-limiting requests right now. Wait a moment and try again.';

const SNIPPET_MAX = 200;

/** One plain message for a failed provider answer; only the last rule carries (masked) provider text. */
export function friendlyAiError(status: unknown, body: unknown): string {
  const n = typeof status === 'number' ? status : typeof status === 'string' && status.trim() !== '' ? Number(status) : 0;
  const code = Number.isFinite(n) ? n : 0;
  const text = body == null ? '' : String(body);
  const e = readErrorBody(text);
  const blob = `${e.code} ${e.type} ${e.message}`.toLowerCase();
  const has = (...words: string[]) => words.some((w) => blob.includes(w));

  if (code === 401 || code === 403 || has('invalid_api_key', 'incorrect api key', 'invalid x-api-key', 'unauthorized', 'authentication', 'permission_denied', 'api key not valid') || /invalid_request_error[\s\S]*key/.test(blob)) {
    return MSG_KEY_REJECTED;
  }
  if (code === 402 || has('quota', 'insufficient_quota', 'billing', 'exceeded your current', 'credit')) return MSG_QUOTA;
  if (code === 429 || /rate[\s\S]?limit/.test(blob) || has('too many requests')) return MSG_RATE_LIMIT;
  if (code >= 500 && code <= 599) return `Your AI provider had a server error (${code}). That is on their side — try again shortly.`;

  if (code === 0) {
    const transport = transportWords(text.trim());
    if (transport) return `Pim could not complete that request: ${transport}`;
  }
  let snippet = redact(e.message).trim();
  if (snippet === '' && code !== 0) snippet = `HTTP ${code}`;
  if (snippet.length > SNIPPET_MAX) snippet = `${snippet.slice(0, SNIPPET_MAX)}…`;
  return snippet === '' ? 'Pim could not complete that request.' : `Pim could not complete that request: ${snippet}`;
}

/** Words for a failure of the connection itself, which the request answers as a code; null for anything else. */
function transportWords(body: string): string | null {
  if (!/^[A-Z][A-Z0-9_]*(?::|$)/.test(body) || !(body.includes('_') || body === 'TIMEOUT')) return null;
  if (body === 'TIMEOUT' || /_TIMEOUT$/.test(body) || /TIMED_OUT/.test(body)) return 'your AI provider did not answer in time. Check your connection and try again.';
  if (body === 'URL_BLOCKED:dns-failed' || /NAME_NOT_RESOLVED/.test(body))
    return 'your AI provider could not be reached (its name could not be found). Check the address in Settings → Privacy → AI Provider & Key and your connection.';
  if (/^(?:REQ_ERR|BODY_ERR)\b/.test(body)) return 'the connection to your AI provider broke off. Check your connection and try again.';
  if (body.startsWith('URL_BLOCKED:')) return 'your AI provider’s address is on this computer or your own network, which Quendel does not call. Check the address in Settings → Privacy → AI Provider & Key.';
  return 'your AI provider could not be reached. Check your connection and try again.';
}

export const MSG_LOCAL_ONLY_NO_MODEL =
  'Local-Only Mode is on and no on-device Pim brain is downloaded, so nothing was sent. Download one in Settings → Local Pim brain, or turn off Local-Only in Settings → Privacy to use your AI provider.';

/**
 * The words a user reads for a failed single assistant call: the call's
 * `error` keeps the status and the masked provider body for the log, while a
 * page shows what happened and what to do.
 */
export function aiCallErrorText(r: { error?: unknown; status?: unknown }): string {
  const error = r.error == null ? '' : String(r.error);
  if (error === 'LOCAL_ONLY_NO_MODEL') return MSG_LOCAL_ONLY_NO_MODEL;
  const withStatus = /^AI error (\d{3}): ?([\s\S]*)$/.exec(error);
  if (withStatus) return friendlyAiError(typeof r.status === 'number' ? r.status : Number(withStatus[1]), withStatus[2]);
  const transport = /^AI error: ?([\s\S]*)$/.exec(error);
  // A route that stopped the request (Tor, the SOCKS5 proxy) says so itself.
  const routed = transport ? routeFailureText(transport[1].trim()) : null;
  if (routed) return routed;
  if (transport) return `Pim couldn't reach your AI provider (${transport[1].trim() || 'no answer'}). Check the connection and try again.`;
  return error === '' ? 'Pim could not complete that request.' : error;
}

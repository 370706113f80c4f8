// Masking of secrets in text that developer tools keep or hand on: credentials
// in addresses, value-shaped keys and tokens, long random-looking runs, and
// the values of secret-named query parameters and attributes. Pure.

export const REDACT = '«redacted»';

/** Header names whose values are secrets whole (compared in lower case). */
export const SENSITIVE_HEADERS: ReadonlySet<string> = new Set(['authorization', 'cookie', 'set-cookie', 'x-api-key', 'x-auth-token', 'proxy-authorization']);

const URL_CREDENTIALS = /(https?:\/\/)[^/@\s:]+:[^/@\s]+@/gi;

/** Secrets recognised by their shape, masked in this order. */
export const VALUE_PATTERNS: readonly RegExp[] = [
  /bearer\s+\S+/gi,
  /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g,
  /\bsk-[A-Za-z0-9_-]{8,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{16,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{20,}/g,
  /\bAKIA[A-Z0-9]{16}\b/g,
  /\bxox[abprs]-[A-Za-z0-9-]{10,}/g,
];

/** Runs of 32 or more word characters and hyphens between word boundaries. */
export const HIGH_ENTROPY_RE = /\b[A-Za-z0-9_-]{32,}\b/g;

/** A run with at least one digit and one letter reads as a random secret. */
export const looksHighEntropy = (run: string) => /\d/.test(run) && /[A-Za-z]/.test(run);

export function redactString(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  let out = text.replace(URL_CREDENTIALS, `$1${REDACT}@`);
  for (const re of VALUE_PATTERNS) out = out.replace(re, REDACT);
  return out.replace(HIGH_ENTROPY_RE, (run) => (looksHighEntropy(run) ? REDACT : run));
}

export const SECRET_PARAM_RE = /^(?:token|key|secret|password|access_token|api_key|auth)$/i;

/** An address with secret-named query values masked, then `redactString`. */
export function maskUrlSecrets(url: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  const masked = url.replace(/([?&])([^=&\s#]+)=([^&\s#]*)/g, (whole, sep: string, name: string) => {
    let decoded = name;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      /* the raw name */
    }
    return SECRET_PARAM_RE.test(decoded) ? `${sep}${name}=${REDACT}` : whole;
  });
  return redactString(masked);
}

/** Markup with quoted `value` attributes and secret-named data attributes masked, then `redactString`. */
export function redactDomHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const out = html
    .replace(/\bvalue\s*=\s*("[^"]*"|'[^']*')/gi, `value="${REDACT}"`)
    .replace(/\b(data-[a-z0-9-]*(?:token|key|secret|auth)[a-z0-9-]*)\s*=\s*("[^"]*"|'[^']*')/gi, `$1="${REDACT}"`);
  return redactString(out);
}

// Redaction of what a page's incident snapshot carries: credentials in
// addresses, value-shaped secrets (bearer tokens, JWTs, provider and cloud
// keys) and long high-entropy runs are masked before anything is kept or sent.
// Pure.

export const REDACT = '«redacted»';

const URL_CREDENTIALS = /(https?:\/\/)[^\s/@:]+:[^\s/@]+@/gi;

/** Secrets recognised by their shape, masked in this order. */
export const VALUE_PATTERNS: readonly RegExp[] = [
  /bearer\s+\S+/gi,
  /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g,
  /\bsk-[A-Za-z0-9_-]{8,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{16,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{20,}/g,
  /\bAKIA[A-Z0-9]{16}\b/g,
  /\bxox[baprs]-[A-Za-z0-9-]{10,}/g,
];

export const HIGH_ENTROPY_RE = /\b[A-Za-z0-9_-]{32,}\b/g;

/** A run holding at least one digit and one letter. */
export const looksHighEntropy = (run: string) => /\d/.test(run) && /[A-Za-z]/.test(run);

export function redactString(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  let out = text.replace(URL_CREDENTIALS, `$1${REDACT}@`);
  for (const re of VALUE_PATTERNS) out = out.replace(re, REDACT);
  return out.replace(HIGH_ENTROPY_RE, (run) => (looksHighEntropy(run) ? REDACT : run));
}

export const SECRET_PARAM_RE = /^(token|key|secret|password|access_token|api_key|auth)$/i;

const decodeName = (name: string) => {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
};

/** An address with secret-named query values masked, then `redactString`. */
export function maskUrlSecrets(url: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  const masked = url.replace(/([?&])([^=&\s#]+)=([^&\s#]*)/g, (all, sep: string, name: string) =>
    SECRET_PARAM_RE.test(decodeName(name)) ? `${sep}${name}=${REDACT}` : all,
  );
  return redactString(masked);
}

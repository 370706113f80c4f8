// The site a sign-in on a shared sign-in host was for: the host of the
// address that the sign-in page returns to, or of the page before it. Only a
// label for the save prompt and a new login's title; what is stored as the
// login's address and how logins match never depend on it.

/** The shared sign-in hosts that sign users in for other sites. */
export const KNOWN_AUTH_DOMAINS: readonly string[] = [
  'accounts.google.com',
  'login.microsoftonline.com',
  'login.live.com',
  'appleid.apple.com',
  'login.yahoo.com',
  'auth.openai.com',
];

/** Query parameters under which sign-in pages carry the address to return to, in the order they are read. */
export const REDIRECT_PARAMS: readonly string[] = ['continue', 'redirect_uri', 'redirect_url', 'return_to', 'returnTo', 'return_url', 'returnUrl', 'next', 'redirect', 'service', 'wreply', 'ru'];

const isKnown = (host: string) => KNOWN_AUTH_DOMAINS.includes(host);

function webHost(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname.toLowerCase() : '';
  } catch {
    return '';
  }
}

export function resolveOriginHost(authUrl: unknown, referrer: unknown): string {
  let auth: URL;
  try {
    auth = new URL(String(authUrl ?? ''));
  } catch {
    return '';
  }
  const authHost = auth.hostname.toLowerCase();
  if (!isKnown(authHost)) return '';
  const fits = (h: string) => !!h && h !== authHost && !isKnown(h);
  for (const name of REDIRECT_PARAMS) {
    const h = webHost(auth.searchParams.get(name) ?? '');
    if (fits(h)) return h;
  }
  const r = webHost(referrer);
  return fits(r) ? r : '';
}

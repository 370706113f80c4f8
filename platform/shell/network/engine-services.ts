// The hosts of the engine's own services: updates, network time, page hints,
// safe browsing, variations, autofill's server, component downloads, the
// messaging check-in, the captive-portal probe. The
// engine's switches keep them off; a relay of the program's refuses what
// still comes for them, before any lookup. A SOCKS5 request carries no word
// of who asks, and no page of the web is served from these hosts, so the
// name alone decides.
/**
 * Host patterns: "*" stands for one or more letters, digits or hyphens within
 * a label, and a leading "**." for one or more whole labels, so a pattern
 * names every depth of the hosts it means. None of them names a host that
 * pages use: a page's request to clients6.google.com (the maker's web apps'
 * interfaces), accounts.google.com or www.google.com is its own, and the
 * engine is kept from those by its switches and preferences alone.
 */
export const ENGINE_SERVICE_HOSTS: readonly string[] = [
  'update.googleapis.com',
  // Component downloads, the connectivity probe, crash uploads and the like.
  'clients1.google.com',
  'clients2.google.com',
  'clients3.google.com',
  'clients4.google.com',
  'clients5.google.com',
  // The messaging service's check-in (android.clients.google.com) and its connection.
  '**.clients.google.com',
  'mtalk.google.com',
  'alt*-mtalk.google.com',
  'clientservices.googleapis.com',
  'optimizationguide-pa.googleapis.com',
  'safebrowsing.googleapis.com',
  'safebrowsing.google.com',
  'sb-ssl.google.com',
  'content-autofill.googleapis.com',
  // The component updater's downloads and the redirects they take.
  '**.gvt1.com',
  'clients2.googleusercontent.com',
  'chromewebstore.googleapis.com',
  'safebrowsingohttpgateway.googleapis.com',
  'chrome-devtools-frontend.appspot.com',
  'connectivitycheck.gstatic.com',
];

const escape = (text: string) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
const LABEL_CHARS = '[a-z0-9-]+';

/** A pattern's expression: a leading "**." takes one or more labels, each "*" one or more label characters. */
function hostPattern(pattern: string): RegExp {
  const deep = pattern.startsWith('**.');
  const rest = deep ? pattern.slice(3) : pattern;
  const body = rest.split('*').map(escape).join(LABEL_CHARS);
  return new RegExp(`^${deep ? `(?:${LABEL_CHARS}\\.)+` : ''}${body}$`);
}

const PATTERNS = ENGINE_SERVICE_HOSTS.map(hostPattern);

/** Whether a connection's host is one of the engine's own services (names compared without case or a final dot). */
export function isEngineServiceHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return PATTERNS.some((re) => re.test(h));
}

/** Names under ".invalid" never resolve anywhere: looking one up only tells the resolver it was asked. */
export function isReservedInvalidName(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === 'invalid' || h.endsWith('.invalid');
}

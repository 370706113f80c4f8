// The hosts of the engine's own services: updates, network time, page hints,
// safe browsing, variations, autofill's server, component downloads, the
// captive-portal probe. The
// engine's switches keep them off; a relay of the program's refuses what
// still comes for them, before any lookup. A SOCKS5 request carries no word
// of who asks, and no page of the web is served from these hosts, so the
// name alone decides.
/** Host patterns; "*" stands for one or more letters, digits or hyphens within a label. */
export const ENGINE_SERVICE_HOSTS: readonly string[] = [
  'update.googleapis.com',
  'clients*.google.com',
  'clientservices.googleapis.com',
  'optimizationguide-pa.googleapis.com',
  'safebrowsing.googleapis.com',
  'safebrowsing.google.com',
  'sb-ssl.google.com',
  'content-autofill.googleapis.com',
  'redirector.gvt1.com',
  'edgedl.me.gvt1.com',
  'chromewebstore.googleapis.com',
  'safebrowsingohttpgateway.googleapis.com',
  'chrome-devtools-frontend.appspot.com',
  'connectivitycheck.gstatic.com',
];

const PATTERNS = ENGINE_SERVICE_HOSTS.map(
  (p) => new RegExp(`^${p.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('[a-z0-9-]+')}$`),
);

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

// Where the engine loads the addresses of the program's own schemes: a
// reserved host per scheme, fulfilled by the main process (the engine's fetch
// knows no scheme of the program's). Pages that build such addresses import
// this too, so it holds no node module.

/** The domain under which every reserved host of the program lies: its pages, documents and schemes. */
export const RESERVED_DOMAIN = 'quendel.invalid';

/** Whether a host name (as a parsed address gives it) is one of the program's reserved hosts. */
export function isReservedHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === RESERVED_DOMAIN || h.endsWith(`.${RESERVED_DOMAIN}`);
}

/** The reserved origin at which the engine loads the addresses of one of the program's own schemes. */
export function schemeOrigin(scheme: string): string {
  return `https://${scheme.toLowerCase()}.${RESERVED_DOMAIN}`;
}

/** The engine address of a `scheme://name` address of the program (anything else as it is). */
export function engineAddressOfScheme(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(url);
  if (!m || /^(https?|file|blob|data|isolated-app)$/i.test(m[1])) return url;
  return `${schemeOrigin(m[1])}/${m[2]}`;
}

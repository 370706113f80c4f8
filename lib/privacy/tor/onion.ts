// ZORVIK:BEGIN ZVK.PRIVACY.ONION.LIFECYCLE.V1
// Pure decisions of the onion tier. The endpoint rule: the program's own Tor
// port as soon as its Tor exists (whatever state it is in: until Tor listens,
// every connection through it fails, so nothing leaves with the machine's own
// address), else the endpoint given, else a system Tor's usual port.

/** The program's own Tor listens here for SOCKS5. */
export const DEFAULT_SOCKS_PORT = 9250;
/** A system Tor daemon's usual SOCKS5 port. */
export const SYSTEM_TOR_SOCKS_PORT = 9050;

export interface OnionEndpointInputs {
  bundlePresent?: unknown;
  bundlePort?: unknown;
  external?: unknown;
}

export function resolveOnionSocks5(inputs?: OnionEndpointInputs | null): { host: string; port: number } {
  const i = inputs ?? {};
  if (i.bundlePresent === true) {
    const port = typeof i.bundlePort === 'number' && i.bundlePort > 0 ? i.bundlePort : DEFAULT_SOCKS_PORT;
    return { host: '127.0.0.1', port };
  }
  if (typeof i.external === 'object' && i.external !== null) return i.external as { host: string; port: number };
  return { host: '127.0.0.1', port: SYSTEM_TOR_SOCKS_PORT };
}
// ZORVIK:END ZVK.PRIVACY.ONION.LIFECYCLE.V1

// ZORVIK:BEGIN ZVK.PRIVACY.ONION.DECISIONS.V1
/** Whether the program's own Tor must run: the onion tier is on, or a Tor window is open. */
export function torKeepAlive(input: unknown): boolean {
  if (typeof input !== 'object' || input === null) return false;
  const i = input as { onionActive?: unknown; torWindowCount?: unknown };
  return i.onionActive === true || (typeof i.torWindowCount === 'number' && i.torWindowCount > 0);
}

/** Whether secure DNS is forced: under the onion tier, or with Enhanced Incognito on. */
export function shouldForceDoH(input: unknown): boolean {
  if (typeof input !== 'object' || input === null) return false;
  const i = input as { onionActive?: unknown; enhancedIncognito?: unknown };
  return i.onionActive === true || i.enhancedIncognito === true;
}
// ZORVIK:END ZVK.PRIVACY.ONION.DECISIONS.V1

// Where the server of a cloud provider's address runs: a local
// OpenAI-compatible server on this computer or the local network answers
// without the request going to the cloud, and its answers say so.
import type { ServerPlace } from '../guards/engine-seal';
import { classifyIp } from '../net/guard';

/**
 * Where the server of a provider address runs: this computer for a loopback
 * address or "localhost", the local network for a private, link-local or
 * unique-local address or a ".local" name; null for anything else (the cloud).
 * A name is not resolved: only what the address itself says counts.
 */
export function serverPlaceOf(url: unknown): ServerPlace | null {
  let host: string;
  try {
    host = new URL(String(url)).hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  } catch {
    return null;
  }
  if (host === 'localhost' || host.endsWith('.localhost')) return 'this-computer';
  if (host.endsWith('.local')) return 'local-network';
  const cls = classifyIp(host);
  if (cls === 'loopback') return 'this-computer';
  if (cls === 'private' || cls === 'linklocal' || cls === 'uniquelocal') return 'local-network';
  return null;
}


// Where the server of a cloud provider's address runs: a local
// OpenAI-compatible server on this computer or the local network answers
// without the request going to the cloud, and its answers say so. The place
// is the one the route judges the host by (`hostPlace`), so an answer is
// marked local exactly when its request was treated as one to a local server.
import type { ServerPlace } from '../workflows/index';
import { hostPlace } from '../shared/net/route';

/**
 * Where the server of a provider address runs: this computer, the local
 * network, or null for anything else (the cloud). A name is not resolved:
 * only what the address itself says counts.
 */
export function serverPlaceOf(url: unknown): ServerPlace | null {
  let host: string;
  try {
    host = new URL(String(url)).hostname;
  } catch {
    return null;
  }
  const place = hostPlace(host);
  return place === 'this-machine' ? 'this-computer' : place === 'local-network' ? 'local-network' : null;
}

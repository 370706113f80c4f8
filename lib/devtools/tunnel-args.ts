// The tunnel tools and the one argument list each is ever started with; the
// port is the only value a caller chooses, and it is range-tested first. Pure,
// shared with the cockpit page, which shows the command before it runs.
import { validatePort } from './pins';

export const TUNNEL_TOOLS = ['cloudflared', 'ngrok', 'lt'] as const;
export type TunnelTool = (typeof TUNNEL_TOOLS)[number];
export const TUNNEL_LABELS: Record<TunnelTool, string> = { cloudflared: 'cloudflared', ngrok: 'ngrok', lt: 'localtunnel' };

export const isTunnelTool = (v: unknown): v is TunnelTool => typeof v === 'string' && (TUNNEL_TOOLS as readonly string[]).includes(v);

/** The fixed argument list of a tunnel tool for a port, or null. */
export function tunnelArgs(tool: unknown, port: unknown): string[] | null {
  const p = validatePort(port);
  if (p === null) return null;
  switch (tool) {
    case 'cloudflared':
      return ['tunnel', '--url', `http://localhost:${p}`];
    case 'ngrok':
      return ['http', String(p), '--log', 'stdout'];
    case 'lt':
      return ['--port', String(p)];
    default:
      return null;
  }
}

// Helpers for the tests of the activity stores: a temporary data folder, a
// recording broadcast and a poll that waits for a condition on real file events.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export function tempDir(prefix = 'zvk-activity-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export interface Announcement {
  channel: string;
  payload: { reason: string; at: number };
}

export function recordingBroadcast(): {
  broadcast: (channel: string, payload?: unknown) => void;
  seen: Announcement[];
  reasons: (channel?: string) => string[];
} {
  const seen: Announcement[] = [];
  return {
    broadcast: (channel, payload) => seen.push({ channel, payload: payload as Announcement['payload'] }),
    seen,
    reasons: (channel) => seen.filter((a) => !channel || a.channel === channel).map((a) => a.payload.reason),
  };
}

/** Polls until `cond` holds; fails after `timeoutMs`. */
export async function waitFor(cond: () => boolean, timeoutMs = 3000, what = 'condition'): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A logger that keeps its lines for assertions and prints nothing. */
export function quietLog(): { info: (...a: unknown[]) => void; warn: (...a: unknown[]) => void; error: (...a: unknown[]) => void; lines: string[] } {
  const lines: string[] = [];
  const keep = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  return { info: keep, warn: keep, error: keep, lines };
}

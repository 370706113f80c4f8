// A stand-in updater for development runs: it reports the states written, one
// JSON snapshot a line, to the file that ZVK_DEV_UPDATER_FEED names, so the
// update pill can be driven without a release server. A line may also carry
// `notes` (version → list items) for the release notes it answers. Actions
// are appended to the same file's ".actions" companion.
import { appendFileSync, readFileSync, unwatchFile, watchFile } from 'node:fs';
import type { UpdateSnapshot, Updater } from './service';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function devUpdaterFrom(env: Record<string, string | undefined>): Updater | null {
  const feed = env.ZVK_DEV_UPDATER_FEED;
  if (env.ZVK_DEV !== '1' || !feed) return null;
  let current: UpdateSnapshot = { state: 'idle', info: null, signedRelease: false };
  const notes = new Map<string, string[]>();
  const listeners: Array<(s: UpdateSnapshot) => void> = [];
  let seen = 0;
  const act = (what: string) => {
    try {
      appendFileSync(`${feed}.actions`, `${what}\n`);
    } catch {
      /* the record is for the test only */
    }
  };
  const poll = () => {
    let text = '';
    try {
      text = readFileSync(feed, 'utf8');
    } catch {
      return;
    }
    const lines = text.split('\n').filter(Boolean);
    for (const line of lines.slice(seen)) {
      let v: unknown;
      try {
        v = JSON.parse(line);
      } catch {
        continue;
      }
      if (!isRecord(v)) continue;
      if (isRecord(v.notes)) for (const [k, list] of Object.entries(v.notes)) if (Array.isArray(list)) notes.set(k, list.map(String));
      if (typeof v.state !== 'string') continue;
      const { notes: _notes, ...rest } = v;
      const snap = { ...rest, info: isRecord(v.info) ? v.info : null } as unknown as UpdateSnapshot;
      if (snap.state !== 'downloading' || snap.info) current = snap;
      else current = { ...current, state: 'downloading' };
      for (const fn of listeners) fn(snap);
    }
    seen = lines.length;
  };
  watchFile(feed, { interval: 50 }, poll);
  poll();
  process.once('exit', () => unwatchFile(feed));
  return {
    status: () => current,
    onState: (fn) => void listeners.push(fn),
    download: async () => act('download'),
    quitAndInstall: () => act('restart'),
    releaseNotes: async (version) => {
      act(`notes ${version}`);
      const list = notes.get(version);
      if (!list) throw new Error('VERSION_NOT_FOUND');
      return list;
    },
  };
}

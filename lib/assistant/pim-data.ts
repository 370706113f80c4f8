// The user's own stores read for one "my data" intent, for the on-device
// tier's fixed data answers and its answer to a refused data question. Each
// store is read once through its owner's reader; a store whose subsystem is
// not installed reads as its empty record. The vault branch reads only plain
// metadata and never touches a sealed field.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isPrivateWork } from '../shared/callers/work-origin';
import { isRecord } from '../../platform/base/guards';

type Rec = Record<string, unknown>;
/**
 * Anything but an array becomes an empty list, so a missing reader or a malformed store gives zero
 * items instead of an exception.
 */
const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * A value of another type becomes an empty string and is not converted, so numbers or objects
 * never leak into a text field.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The readers of each store; those of subsystems not yet built are left out. */
export interface PimDataSources {
  /**
   * Folder that holds the two plugin files, the only stores read here directly from disk.
   */
  dataDir: string;
  readSettings(): Rec;
  readModeAndLock(): { kidsLocked: boolean };
  localModelId(): string | null;
  readTimelineArray?(): Promise<unknown>;
  readPinsArray?(): Promise<unknown>;
  readBookmarksArray?(): Promise<unknown>;
  readNotesObject?(): Promise<unknown>;
  /**
   * Receives the raw value under a note_ key and must return a string, because the result is
   * trimmed. Without this reader only notes stored as plain strings have content.
   */
  resolveNoteContent?(value: unknown): string;
  downloadsList?(): unknown[];
  recentlyClosed?(): unknown[];
  /**
   * May answer directly or with a promise; the branch awaits it, which handles both.
   */
  joyLogList?(): unknown[] | Promise<unknown[]>;
  pairNotesList?(): unknown[] | Promise<unknown[]>;
  workflowsList?(): Array<{ id: string }>;
  readWorkflowsCfg?(): { enabled?: Rec };
  workspacesList?(): Promise<unknown[]>;
  sitePermissions?(): Rec;
  projectsList?(): unknown[] | Promise<unknown[]>;
  hypothesesList?(): unknown[] | Promise<unknown[]>;
  vaultReadDoc?(): unknown | Promise<unknown>;
  /**
   * When this is left out, the vault counts as locked.
   */
  vaultUnlocked?(): boolean;
}

const HIDDEN_SCHEMES = /^(file|about|chrome|devtools|zorvik|quendel):/i;
/**
 * Caps history and timeline only; the other branches return their whole list.
 */
const MAX_LISTED = 25;

function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/**
 * A missing file and invalid JSON both give undefined, which the caller turns into an empty list.
 * One bad plugin file therefore leaves the other list intact.
 */
async function readJsonFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export function createPimDataGatherer(src: PimDataSources, log: (line: string) => void = (l) => console.warn(l)) {
  // The total is the length of the list as given, so it counts what is left after filtering, not
  // the raw store.
  const listed = (items: unknown[]) => ({ items, total: items.length });
  const empty = () => ({ items: [] as unknown[], total: 0 });

  // The keys are the intent names callers pass in, so renaming a branch changes which intents are
  // answered.
  const branches: Record<string, () => Promise<Rec>> = {
    async history() {
      const tl = asList(await src.readTimelineArray?.());
      const seen = new Set<string>();
      const visits: Array<{ url: string; title: string }> = [];
      // Stores append at the end, so walking backwards gives newest first and lets the loop stop
      // at 25 without scanning the rest.
      for (let i = tl.length - 1; i >= 0 && visits.length < MAX_LISTED; i--) {
        const e = tl[i];
        if (!isRecord(e) || e.type !== 'visit') continue;
        const url = text(e.url);
        if (url === '' || HIDDEN_SCHEMES.test(url)) continue;
        // Only the comparison uses the shortened address; the entry keeps the full one. As the
        // walk starts at the newest visit, later matches are older and are skipped.
        const key = withoutQuery(url);
        if (seen.has(key)) continue;
        seen.add(key);
        visits.push({ url, title: text(e.title) || text(e.raw) });
      }
      // This total is the number of distinct addresses listed, at most 25, unlike the timeline's,
      // which is the size of the whole store.
      return { visits, total: visits.length };
    },
    async timeline() {
      const tl = asList(await src.readTimelineArray?.());
      const items: Array<{ type: string; url: string; title: string }> = [];
      for (let i = tl.length - 1; i >= 0 && items.length < MAX_LISTED; i--) {
        const e = tl[i];
        // Every typed entry is kept, commands and repeated addresses included.
        if (!isRecord(e) || !e.type) continue;
        items.push({ type: String(e.type), url: text(e.url), title: text(e.title) || text(e.raw) });
      }
      return { items, total: tl.length };
    },
    async commandPins() {
      const pins = asList(await src.readPinsArray?.()).filter(isRecord);
      // The filter above has already made a new array, so reversing in place does not reorder the
      // array the reader handed over. The other reversing branches rely on the same thing.
      return listed(pins.reverse().map((p) => ({ label: text(p.key), command: text(p.key) })));
    },
    async joyLog() {
      // The setting is tested before the reader, so a switched-off log is never read and the
      // answer can tell "disabled" from "empty". Only a strict true switches it on.
      if (src.readSettings().joyLog !== true) return { items: [], disabled: true, total: 0 };
      if (!src.joyLogList) return empty();
      const list = asList(await src.joyLogList()).filter(isRecord);
      return listed(list.reverse().map((e) => ({ url: text(e.url), title: text(e.title), tone: e.tone })));
    },
    async pairNotes() {
      if (!src.pairNotesList) return empty();
      const list = asList(await src.pairNotesList()).filter(isRecord);
      return listed(list.reverse().map((n) => ({ body: text(n.body), quote: isRecord(n.anchor) ? text(n.anchor.quote) : '', url: text(n.url) })));
    },
    async workflows() {
      if (!src.workflowsList) return empty();
      // With no config reader the whole chain yields undefined and falls back to an empty object,
      // which leaves every workflow listed.
      const enabled = src.readWorkflowsCfg?.().enabled ?? {};
      return listed(src.workflowsList().map((w) => w.id).filter((id) => !(isRecord(enabled) && enabled[id] === false)));
    },
    async bookmarks() {
      const list = asList(await src.readBookmarksArray?.()).filter(isRecord);
      return listed(list.reverse().map((b) => ({ title: text(b.title), url: text(b.url) })));
    },
    async notes() {
      const obj = await src.readNotesObject?.();
      if (!isRecord(obj)) return empty();
      const resolve = src.resolveNoteContent ?? ((v: unknown) => text(v));
      // Items follow the object's key order. The prefix is removed to get the site, so note_b
      // becomes b, and blank notes are dropped before the total is taken.
      const items = Object.keys(obj)
        .filter((k) => k.startsWith('note_'))
        .map((k) => ({ domain: k.slice('note_'.length), content: resolve(obj[k]) }))
        .filter((n) => n.content.trim() !== '');
      return listed(items);
    },
    async workspaces() {
      if (!src.workspacesList) return empty();
      const list = asList(await src.workspacesList()).filter(isRecord);
      // A workspace without a tab list gets no tabCount at all, so an unknown count is not shown
      // as 0.
      return listed(list.map((w) => (Array.isArray(w.tabs) ? { name: text(w.name), tabCount: w.tabs.length } : { name: text(w.name) })));
    },
    async downloads() {
      const list = asList(src.downloadsList?.()).filter(isRecord);
      return listed(list.map((d) => ({ filename: text(d.filename), url: text(d.url), state: text(d.state) })));
    },
    async recentlyClosed() {
      const list = asList(src.recentlyClosed?.()).filter(isRecord);
      return listed(list.reverse().map((e) => ({ title: text(e.title), url: text(e.url) })));
    },
    async sitePermissions() {
      const map = src.sitePermissions?.();
      if (!isRecord(map)) return empty();
      return listed(
        Object.entries(map).map(([origin, p]) => {
          // The origin is listed even when neither permission is set. Only the exact words allow
          // and deny are copied; any other state leaves that key out.
          const item: Rec = { origin };
          if (isRecord(p) && (p.microphone === 'allow' || p.microphone === 'deny')) item.microphone = p.microphone;
          if (isRecord(p) && (p.camera === 'allow' || p.camera === 'deny')) item.camera = p.camera;
          return item;
        }),
      );
    },
    async plugins() {
      const installed = await readJsonFile(path.join(src.dataDir, 'installed-plugins.json'));
      const enabled = await readJsonFile(path.join(src.dataDir, 'plugins-enabled.json'));
      return {
        installed: isRecord(installed) ? Object.keys(installed) : [],
        enabled: asList(enabled).filter((v): v is string => typeof v === 'string'),
      };
    },
    async research() {
      if (!src.projectsList) return empty();
      const list = asList(await src.projectsList()).filter(isRecord);
      // The source count is the length of sampleEntries, or 0 when that is not an array. The
      // status is passed on unchanged, whatever its type.
      return listed(list.map((p) => ({ label: text(p.topic), sourceCount: asList(p.sampleEntries).length, status: p.status })));
    },
    async hypotheses() {
      if (!src.hypothesesList) return empty();
      const list = asList(await src.hypothesesList()).filter(isRecord);
      return listed(list.map((h) => ({ statement: text(h.statement), status: h.status, evidenceCount: asList(h.evidence).length })));
    },
    async settings() {
      const s = src.readSettings();
      const modelId = src.localModelId();
      let kidsMode = false;
      try {
        kidsMode = src.readModeAndLock().kidsLocked === true;
      } catch {
        kidsMode = false;
      }
      return {
        aiModel: modelId ? `on-device · ${modelId}` : s.sorlLocalOnly === true ? 'on-device (Local-Only)' : 'Quendel cloud AI',
        localOnly: s.sorlLocalOnly === true,
        kidsMode,
        fingerprintProtection: isRecord(s.privacy) && s.privacy.fingerprintProtection === true,
      };
    },
    async vault() {
      const doc = await src.vaultReadDoc?.();
      if (!isRecord(doc) || !doc.publicKey) return { initialized: false };
      const logins = asList(doc.logins).filter(isRecord);
      const cards = asList(doc.cards).filter(isRecord);
      // These fields are given in both lock states. Brands are deduplicated and blanks removed, so
      // Visa, Visa and an empty brand give a cardCount of 3 but one brand.
      const out: Rec = {
        initialized: true,
        loginCount: logins.length,
        cardCount: cards.length,
        cardBrands: [...new Set(cards.map((c) => text(c.brand)).filter(Boolean))],
      };
      // Anything that names a site must stay below this return, or it would appear while the vault
      // is locked.
      if (!src.vaultUnlocked?.()) return { ...out, locked: true };
      const sites = new Set<string>();
      for (const l of logins) {
        try {
          sites.add(new URL(text(l.url)).hostname.replace(/^www\./, ''));
        } catch {
          /* an address that does not parse is left out */
        }
      }
      return { ...out, siteCount: sites.size, sites: [...sites], weakCount: logins.filter((l) => l.weak === true).length };
    },
  };

  /**
   * The record of one intent; an unknown intent or any failure gives an empty
   * record, and so does a question of a private or Tor window, whose answers
   * carry nothing stored of the profile.
   */
  return async function __zvkGatherPimData(intent: string): Promise<Rec> {
    // The own-key check keeps inherited names such as toString from being taken for a branch.
    const branch = Object.hasOwn(branches, intent) ? branches[intent] : null;
    // The private-window check comes before the branch is called, so no store is read for such a
    // question.
    if (!branch || isPrivateWork()) return {};
    try {
      // The await is needed: returning the bare promise would let a rejection pass this catch and
      // reach the caller.
      return await branch();
    } catch (err) {
      log(`[AiCall] data-clamp gather failed for ${intent}: ${err instanceof Error ? err.message : String(err)}`);
      return {};
    }
  };
}

/**
 * Derived from the factory, so a change to the returned function's signature carries over to its
 * users.
 */
export type PimDataGatherer = ReturnType<typeof createPimDataGatherer>;

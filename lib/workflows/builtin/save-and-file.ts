// The save-and-file workflow: the assistant picks a folder among those the
// bookmarks use (or names a new one) and suggests up to three tags; the page
// is appended to the bookmarks on their queue from a fresh read, so edits made
// while the assistant thought survive, and a note with the excerpt and tags is
// kept under the page's address. The folder is the one the bookmark surfaces
// show: a name without a folder in the tree gets one under "Other favorites",
// and a page filed under no folder goes to "Other favorites" itself (stored
// with the empty folder label, as every other writer stores "no folder").
// Without the assistant the page goes to "Other favorites" with no tags.
import { RESERVED, ROOT_OTHER, addFolderInPlace, folderByName, randomBase36 } from '../../bookmarks/index';
import type { WorkflowDef } from '../runtime';
import { argText, done, fail, messageOf, step, storeReason, textOf, writeNote, type WorkflowServices } from './services';
import { isRecord } from '../../../platform/base/guards';

export const SAVE_ID = 'save-and-file';
/** The implicit folder, as the bookmarks page, the star and the flyout name it. */
export const OTHER_FAVORITES = 'Other favorites';
export const EXCERPT_MAX = 500;
export const TAG_MAX_CHARS = 16;
export const TAGS_MAX = 3;

/** Whether a folder name means "no folder": the implicit folder's name, or the older label for it, in any case. */
const isNoFolder = (name: string) => {
  const n = name.trim().toLowerCase();
  return n === '' || n === OTHER_FAVORITES.toLowerCase() || n === RESERVED.toLowerCase();
};

/** The folder an assistant reply names: an offered one, a new one, or "Other favorites". */
export function pickFolder(reply: unknown, offered: readonly string[]): string {
  let t = textOf(reply).trim();
  t = t.replace(/^[`"'\s\-•]+/, '').replace(/[`"'\s.,;:!?]+$/, '');
  t = t.replace(/^\s*-\s*/, '');
  const lower = t.toLowerCase();
  const same = offered.find((f) => f.toLowerCase() === lower);
  if (same !== undefined) return isNoFolder(same) ? OTHER_FAVORITES : same;
  const m = /^new(?:\s*[:-]\s*|\s+)[`'"]?([A-Za-z0-9_\- ]{1,40})[`'"]?[.!]?$/i.exec(t);
  if (m) {
    const name = m[1].trim();
    if (name && !isNoFolder(name)) return name;
  }
  return OTHER_FAVORITES;
}

/** Up to three tags from an assistant reply: lower case, a–z, 0–9 and single hyphens, 1 to 16 characters. */
export function parseTags(reply: unknown): string[] {
  const tags: string[] = [];
  for (const piece of textOf(reply).split(/,|\r\n|\r|\n/)) {
    const tag = piece
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9-]/g, '-')
      .replace(/-+/g, '-')
      .replace(/^-/, '')
      .replace(/-$/, '');
    if (tag.length >= 1 && tag.length <= TAG_MAX_CHARS) tags.push(tag);
    if (tags.length === TAGS_MAX) break;
  }
  return tags;
}

/** The distinct folders of a bookmark list, in the order they first occur; labels that mean "no folder" are not folders. */
export function usedFolders(list: unknown): string[] {
  const seen = new Set<string>();
  for (const b of Array.isArray(list) ? list : []) {
    const f = isRecord(b) ? textOf(b.folder) : '';
    if (!isNoFolder(f) && !seen.has(f)) seen.add(f);
  }
  return [...seen];
}

/** "bm-", the epoch milliseconds, "-" and six random base-36 characters. */
export const bookmarkRecordId = (nowMs: number) => `bm-${nowMs}-${randomBase36(6)}`;

export function saveAndFileWorkflow(s: WorkflowServices): WorkflowDef {
  return {
    id: SAVE_ID,
    title: () => 'Saving & filing',
    steps: [
      { id: 'read', label: 'Reading page' },
      { id: 'folders', label: 'Loading folders' },
      { id: 'pick', label: 'Pim picking folder' },
      { id: 'tags', label: 'Pim suggesting tags' },
      { id: 'save', label: 'Saving bookmark + sticky' },
    ],
    policy: { kidsLocked: 'block', localOnly: 'allow' },
    async run(ctx, emit) {
      const url = argText(ctx.args, 'url');
      const title = argText(ctx.args, 'title');
      if (!url || !title) return fail('url and title required');
      const excerpt = textOf(ctx.args.excerpt).slice(0, EXCERPT_MAX);
      step(emit, 'read', 'done');

      step(emit, 'folders', 'start');
      let folders: string[] = [];
      try {
        folders = usedFolders(await s.bookmarks.readBookmarksArray());
      } catch {
        folders = [];
      }
      if (folders.length === 0) folders = [OTHER_FAVORITES];
      step(emit, 'folders', 'done');

      step(emit, 'pick', 'start');
      let folder = OTHER_FAVORITES;
      const pickContent = [
        'You are picking the best folder for a new bookmark.',
        '',
        'Existing folders:',
        ...folders.map((f) => `- ${f}`),
        '',
        `Page title: ${title}`,
        `Excerpt: ${excerpt}`,
        '',
        'RESPONSE RULES (read carefully):',
        '1. If one of the existing folders fits, reply with ONLY that folder name — exactly as written above, no quotes, no punctuation, no explanation.',
        '2. If none fit, reply with: New: <folder name>',
        '   - The suggested name must be 1–40 characters, letters/numbers/spaces/dashes only.',
        '3. Output ONE line only. No prose. No markdown. No code fences.',
      ].join('\n');
      try {
        folder = pickFolder(await s.summarize(pickContent, 'question', 'Pick a folder.'), folders);
      } catch {
        folder = OTHER_FAVORITES;
      }
      step(emit, 'pick', 'done');

      step(emit, 'tags', 'start');
      let tags: string[] = [];
      try {
        tags = parseTags(
          await s.summarize(
            `Title: ${title}. Excerpt: ${excerpt}.\nReply with 2-3 short lowercase tags, dash-separated, comma-joined. Each tag <=16 chars. No prose.`,
            'points',
          ),
        );
      } catch {
        tags = [];
      }
      step(emit, 'tags', 'done');

      step(emit, 'save', 'start');
      const nowMs = s.now();
      const label = folder === OTHER_FAVORITES ? '' : folder;
      const record = { id: bookmarkRecordId(nowMs), url, title, folder: label, tags, addedAt: new Date(nowMs).toISOString() };
      try {
        await s.bookmarks.exclusive(async () => {
          const list = await s.bookmarks.readBookmarksForWrite();
          const doc = await s.bookmarks.readTreeDocForWrite();
          // A label shows as a folder only where the tree has a folder of that name.
          const next = label && !folderByName(doc, label) ? structuredClone(doc) : null;
          if (next) addFolderInPlace(next, { name: label, parentId: ROOT_OTHER });
          await s.bookmarks.commit([
            ...(next ? [{ file: 'tree' as const, next, prev: doc }] : []),
            { file: 'flat' as const, next: [...list, record], prev: list },
          ]);
          s.bookmarks.broadcastBookmarksChanged('workflow.save-and-file');
        });
      } catch (err) {
        step(emit, 'save', 'failed');
        const code = (err as { code?: unknown }).code;
        return fail(`save failed: ${typeof code === 'string' ? storeReason(code, 'bookmarks.json') : messageOf(err)}`);
      }
      const refused = await writeNote(s, url, {
        content: `${title}\n\n${excerpt}\n\nTags: ${tags.length ? tags.join(', ') : '(none)'}`,
        savedAt: new Date(s.now()).toISOString(),
        source: 'workflow:save-and-file',
        tags,
      }, { keepEarlier: true });
      if (refused) {
        step(emit, 'save', 'failed');
        return fail(`save failed: ${refused}`);
      }
      step(emit, 'save', 'done');

      try {
        await s.appendTimelineEntry({
          type: 'workflow.save-and-file.completed',
          url,
          timestamp: new Date(s.now()).toISOString(),
          meta: { folder, tagsCount: tags.length },
        });
      } catch (err) {
        console.warn('[workflow] save timeline entry failed:', messageOf(err));
      }
      return done({ url, folder, tags });
    },
  };
}

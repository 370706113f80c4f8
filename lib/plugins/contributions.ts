// The pages and viewers that enabled plugins contribute, collected from their
// manifests. Pure: plain manifests in, plain lists out; the host adds each
// page's file address.
import { isRecord } from '../../platform/base/guards';
/**
 * Counted separately for the pages and the viewers of each plugin, and only over accepted entries.
 */
export const MAX_PER_PLUGIN = 10;
const ID_RULE = /^[A-Za-z0-9._-]+$/;
/**
 * Lower case only, so a type is lowercased before the test. Parameters such as `; charset=utf-8`
 * do not match.
 */
const CONTENT_TYPE = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/;

export interface PluginPageContribution {
  pluginId: string;
  id: string;
  title: string;
  file: string;
  dir: string;
  url?: string;
}

export interface PluginViewerContribution {
  pluginId: string;
  contentType: string;
  file: string;
  dir: string;
}

/**
 * Missing values become the empty text, not "null" or "undefined", which would pass the id rule as
 * real names.
 */
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A page file relative to its plugin folder: no "..", no backslash, not rooted, no drive, ending ".htm" or ".html". */
export function safeFile(name: unknown): boolean {
  if (typeof name !== 'string' || name === '') return false;
  // Two dots are refused anywhere, so `a..b.html` fails too, although it stays in its folder.
  if (name.includes('..') || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  return /\.html?$/i.test(name);
}

export function collectContributions(plugins: unknown): { pages: PluginPageContribution[]; viewers: PluginViewerContribution[] } {
  const pages: PluginPageContribution[] = [];
  const viewers: PluginViewerContribution[] = [];
  if (!Array.isArray(plugins)) return { pages, viewers };
  for (const el of plugins) {
    if (!isRecord(el) || !isRecord(el.manifest)) continue;
    const manifest = el.manifest;
    const caps = Array.isArray(manifest.capabilities) ? manifest.capabilities : [];
    const contributes = isRecord(manifest.contributes) ? manifest.contributes : {};
    // The host's id wins over the one in the manifest, which serves only when the host gives none.
    const pluginId = asText(el.id !== undefined && el.id !== null && el.id !== '' ? el.id : manifest.id);
    if (!ID_RULE.test(pluginId)) continue;
    // Without a folder of its own the plugin is taken to live in one named after its id.
    const dir = el.dir !== undefined && el.dir !== null && el.dir !== '' ? asText(el.dir) : pluginId;
    if (caps.includes('ui.page') && Array.isArray(contributes.pages)) {
      let accepted = 0;
      for (const p of contributes.pages) {
        // Entries that were skipped do not use up the limit: with two bad pages followed by eleven
        // good ones, the first ten good ones are taken.
        if (accepted >= MAX_PER_PLUGIN) break;
        if (!isRecord(p)) continue;
        const id = asText(p.id);
        const title = asText(p.title).trim();
        if (!ID_RULE.test(id) || title.length < 1 || title.length > 80 || !safeFile(p.file)) continue;
        pages.push({ pluginId, id, title, file: p.file as string, dir });
        accepted++;
      }
    }
    if (caps.includes('ui.viewer') && Array.isArray(contributes.viewers)) {
      let accepted = 0;
      for (const v of contributes.viewers) {
        if (accepted >= MAX_PER_PLUGIN) break;
        if (!isRecord(v)) continue;
        // ` Text/Markdown ` becomes `text/markdown` before the check, and that form is what the
        // list carries.
        const contentType = asText(v.contentType).trim().toLowerCase();
        if (!CONTENT_TYPE.test(contentType) || !safeFile(v.file)) continue;
        viewers.push({ pluginId, contentType, file: v.file as string, dir });
        accepted++;
      }
    }
  }
  return { pages, viewers };
}

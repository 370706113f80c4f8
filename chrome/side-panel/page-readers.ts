// Reading the page in the guest view for the side panel: its readable text
// (the main article when there is one), the whole rendered text of its body,
// and its structure through the main process's extraction script. Every
// reader answers empty text or null on any failure, so a page that cannot be
// read never stops a question or a summary.

export const PAGE_TEXT_MAX = 6000;
export const SNAPSHOT_MAX = 4000;

/** The guest view as the readers see it: its address, title and scripts in the page. */
export interface GuestReader {
  url(): string;
  title(): string;
  /** Runs a script in the guest page and answers its value; rejects when it cannot run. */
  run(code: string): Promise<unknown>;
}

const ARTICLE_SELECTORS = ['main article', 'article', 'main', '[role="main"]', '#content', '#mw-content-text', '.post', '.entry-content', '.article-body'];

/** Runs in the page: the first candidate whose text is longer than 200 characters, else the body's text. */
export const PAGE_TEXT_SCRIPT = `(() => {
  try {
    const sels = ${JSON.stringify(ARTICLE_SELECTORS)};
    for (const s of sels) {
      const el = document.querySelector(s);
      if (!el) continue;
      const t = String(el.innerText || '').trim();
      if (t.length > 200) return t.slice(0, ${PAGE_TEXT_MAX});
    }
    return document.body ? String(document.body.innerText || '').slice(0, ${PAGE_TEXT_MAX}) : '';
  } catch (e) { return ''; }
})()`;

export const SNAPSHOT_SCRIPT = `(() => { try { return document.body ? String(document.body.innerText || '') : ''; } catch (e) { return ''; } })()`;

/** White space collapsed to single blanks, trimmed, cut. */
export const collapse = (v: unknown, max: number): string => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim().slice(0, max) : '');

export function createPageReaders(guest: () => GuestReader | null, getStructureScript: () => Promise<string> | null) {
  const run = async (code: string): Promise<unknown> => {
    const g = guest();
    if (!g) throw new Error('no guest view');
    return g.run(code);
  };
  return {
    getCurrentUrl(): string {
      try {
        const u = guest()?.url() ?? '';
        return u === 'about:blank' ? '' : u;
      } catch {
        return '';
      }
    },
    getCurrentTitle(): string {
      try {
        return guest()?.title() ?? '';
      } catch {
        return '';
      }
    },
    async getPageText(): Promise<string> {
      try {
        return collapse(await run(PAGE_TEXT_SCRIPT), PAGE_TEXT_MAX);
      } catch {
        return '';
      }
    },
    async getPageSnapshot(): Promise<string> {
      try {
        return collapse(await run(SNAPSHOT_SCRIPT), SNAPSHOT_MAX);
      } catch {
        return '';
      }
    },
    async getPageStructure(): Promise<Record<string, unknown> | null> {
      try {
        if (!guest()) return null;
        const fetching = getStructureScript();
        if (!fetching) return null;
        const script = await fetching;
        if (!script) return null;
        const r = await run(script);
        return r !== null && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : null;
      } catch {
        return null;
      }
    },
  };
}

export type PageReaders = ReturnType<typeof createPageReaders>;

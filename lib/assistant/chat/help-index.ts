// The help documents the assistant may quote, and the two indexes over them:
// all eighteen documents (the chat's help excerpts and guide mode) and the
// how-to document alone (the on-device how-to answer). Each index is built on
// the first question that needs it and kept for the life of the process.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { buildIndex, type HelpIndex } from '../../workflows/index';

export interface HelpDoc {
  /** Path under the application folder. */
  path: string;
  label: string;
}

/** Only user-facing help: legal, brand and internal texts never reach a prompt or a guide answer. */
export const __ZVK_HELP_DOCS: readonly HelpDoc[] = Object.freeze([
  { path: 'docs/product/how-to.md', label: 'How-To' },
  { path: 'docs/user/getting-started.md', label: 'Getting Started' },
  { path: 'docs/user/faq.md', label: 'FAQ' },
  { path: 'docs/user/troubleshooting.md', label: 'Troubleshooting' },
  { path: 'docs/user/keyboard-shortcuts.md', label: 'Keyboard Shortcuts' },
  { path: 'docs/user/learning-modules.md', label: 'Learning Modules' },
  { path: 'docs/user/vault-recovery-backup.md', label: 'Password Vault' },
  { path: 'docs/product/features.md', label: 'Features' },
  { path: 'docs/product/how-it-works.md', label: 'How Quendel Works' },
  { path: 'docs/product/pim-capabilities.md', label: 'What Pim Can Do' },
  { path: 'docs/product/architecture-overview.md', label: 'Architecture' },
  { path: 'docs/corporate/about.md', label: 'About Quendel' },
  { path: 'docs/corporate/support.md', label: 'Support' },
  { path: 'docs/corporate/accessibility-statement.md', label: 'Accessibility' },
  { path: 'docs/operations/data-handling.md', label: 'Your Data & Privacy' },
  { path: 'docs/product/pimstall-plugins.md', label: 'Pimstall & Plugins' },
  { path: 'docs/user/account-sync.md', label: 'Account & Sync' },
  { path: 'docs/corporate/brand-values.md', label: 'What Quendel Stands For' },
]);

export const HOW_TO_DOC: HelpDoc = __ZVK_HELP_DOCS[0]!;

export interface HelpIndexes {
  __zvkZorvikHelpIndex(): HelpIndex;
  __zvkHowToIndex(): HelpIndex;
}

export function createHelpIndexes(appDir: string, log: (line: string) => void = (l) => console.warn(l)): HelpIndexes {
  let __zvkZorvikHelpIndexCache: HelpIndex | null = null;
  let __zvkHowToIndexCache: HelpIndex | null = null;
  const read = (docs: readonly HelpDoc[]) => {
    const out: Array<{ text: string; label: string }> = [];
    for (const d of docs) {
      try {
        out.push({ text: readFileSync(path.join(appDir, d.path), 'utf8'), label: d.label });
      } catch {
        /* a missing or unreadable document is skipped */
      }
    }
    return out;
  };
  const build = (docs: readonly HelpDoc[], failure: string): HelpIndex => {
    try {
      return buildIndex(read(docs));
    } catch (err) {
      log(`${failure} ${err instanceof Error ? err.message : String(err)}`);
      return { chunks: [] };
    }
  };
  return {
    __zvkZorvikHelpIndex: () => (__zvkZorvikHelpIndexCache ??= build(__ZVK_HELP_DOCS, '[ZorvikKnowledge] index build failed:')),
    __zvkHowToIndex: () => (__zvkHowToIndexCache ??= build([HOW_TO_DOC], '[ZorvikKnowledge] how-to index build failed:')),
  };
}

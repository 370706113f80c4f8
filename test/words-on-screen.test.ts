// What the program pages and the browser window put on screen for a failure
// is words: a table of their text makers, each fed every failure code the
// program answers with, shows no upper-snake code and no machine path; no
// page or window script puts an answer's `error` into visible text without
// turning it into words first; and no browser-side module keeps words for
// codes of its own: every code's words are in the one table of failure words.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { showsInternals } from '../lib/shared/failure-words';
import { pluginAnswerText } from '../chrome/commands/executor';
import { jsonFailureText } from '../chrome/devtools/json-viewer';
import { diagErrorText } from '../chrome/devtools/tools/diagnose';
import { ghErrorText } from '../chrome/devtools/tools/github';
import { locErrorText } from '../chrome/devtools/tools/localhost';
import { exportToast, importToast, windowToast } from '../chrome/menus/app-menu';
import { __zvkBmFolderErr } from '../chrome/panels/bookmarks-model';
import { cookieCountText, clearResultText } from '../chrome/surfaces/site-info';
import { fillToast } from '../chrome/vault/texts';
import { workflowFailureText } from '../chrome/workflows/failure-text';
import { saveEndLine } from '../chrome/workflows/verbs';
import { browserImportToast, importToast as bookmarksImportToast } from '../pages/bookmarks/bookmarks-view';
import { failureText } from '../pages/portal/portal-view';
import { downloadMessage } from '../pages/settings/adblock-section';
import { privacySaveFailedLine, switchSaveFailedLine } from '../pages/settings/privacy-section';
import { startupNotSaved } from '../pages/settings/startup-section';
import { friendlyLlmError } from '../pages/settings/local-llm-section';
import { sentLine } from '../pages/settings/updates/crash-section';
import { checkFailedLine, describeUpdateState } from '../pages/settings/updates/updates-section';
import { workflowErrorText } from '../pages/settings/workflows-section';
import { sourceStatus } from '../pages/view-source/status';
import { errorOf as workspaceErrorOf } from '../pages/workspaces/workspaces-view';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

/** Every failure code that the program's own code answers with. */
function answeredCodes(): string[] {
  const found = new Set<string>();
  const pattern = /(?:\bfail|\bfailure|\brefuse|\bdiscard|\breject|\berr|error:|error =|reason:|code:)\s*\(?\s*'([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+(?::[a-z-]+)?)'/g;
  for (const top of ['lib', 'core', 'bridges', 'platform', 'plugins']) {
    for (const file of sources(path.join(ROOT, top))) for (const m of readFileSync(file, 'utf8').matchAll(pattern)) found.add(m[1]!);
  }
  return [...found].sort();
}

const CODES = [...answeredCodes(), 'TIMEOUT', 'LOCKED', 'ERR_SOCKS_CONNECTION_FAILED', 'ERR_NAME_NOT_RESOLVED', 'HTTP_418', 'URL_BLOCKED:dns-failed'];
const fail = (error: string) => ({ ok: false, error });

/** Each surface's text maker, fed one code as its answer. */
const SURFACES: Array<[string, (code: string) => unknown]> = [
  ['the view-source status line', (c) => sourceStatus(fail(c))],
  ['the update status line', (c) => describeUpdateState({ state: 'error', error: c })],
  ['the update check line', (c) => checkFailedLine(fail(c))],
  ['the crash report line', (c) => sentLine(fail(c))],
  ['the workflow card', (c) => workflowFailureText('research-topic', c)],
  ['the workflow card of a step', (c) => workflowFailureText('checklist', `fetch failed: ${c}`)],
  ['the save line', (c) => saveEndLine({ kind: 'error', error: c })],
  ['a plugin answer', (c) => pluginAnswerText(fail(c))],
  ['a plugin answer with its code in brackets', (c) => pluginAnswerText({ ok: false, error: c, message: `Citation Collector could not run (${c})` })],
  ['the app menu import toast', (c) => importToast(fail(c))?.text],
  ['the app menu export toast', (c) => exportToast(fail(c))?.text],
  ['the app menu window toast', (c) => windowToast(fail(c))?.text],
  ['a bookmark folder alert', (c) => __zvkBmFolderErr(c)],
  ['the site-information clear line', (c) => clearResultText(fail(c))],
  ['the site-information cookie line', (c) => cookieCountText(fail(c))],
  ['the vault fill message', (c) => fillToast(fail(c))?.text],
  ['the JSON viewer note', (c) => jsonFailureText(fail(c))],
  ['the diagnose tool', (c) => diagErrorText(c)],
  ['the pull-request tool', (c) => ghErrorText(c)],
  ['the localhost tool', (c) => locErrorText(c)],
  ['the bookmarks page import toast', (c) => bookmarksImportToast(fail(c))],
  ['the bookmarks page browser import', (c) => browserImportToast(fail(c), { browserName: 'Edge' })],
  ['the client portal', (c) => failureText(fail(c), 'Could not do that.')],
  ['the ad-block download line', (c) => downloadMessage(fail(c)).text],
  ['the privacy save line', (c) => privacySaveFailedLine(fail(c))],
  ['a privacy switch', (c) => switchSaveFailedLine('“Joy Log + Wellbeing Metrics”', fail(c))],
  ['the start-up choice', (c) => startupNotSaved(fail(c))],
  ['the local brain section', (c) => friendlyLlmError(c)],
  ['the user workflow editor', (c) => workflowErrorText(c)],
  ['the workspaces page', (c) => workspaceErrorOf(fail(c))],
];

describe('failure texts on screen', () => {
  it.each(SURFACES)('%s shows every failure code as words', (_surface, show) => {
    const bare = CODES.map((c) => [c, String(show(c) ?? '')] as const).filter(([, t]) => showsInternals(t));
    expect(bare).toEqual([]);
  });

  it('finds the codes it feeds them (a broken scan would prove nothing)', () => {
    expect(CODES.length).toBeGreaterThan(200);
    expect(CODES).toEqual(expect.arrayContaining(['PRIVATE_ADDRESS_BLOCKED', 'SHA_MISMATCH', 'PLUGIN_DISABLED', 'KIDS_MODE']));
  });

  it('no page or window script puts an answer’s error into a text without its words', () => {
    // A placeholder of a text that reads an answer's `error` or `reason` goes through a words function.
    const words = /\b(failureWords|failureWordsOn|surfaceWords|friendly\w*|vaultErrorText|workflowErrorText|workflowFailureText|keyWords|modelWords|invalidReason|__zvkBmFolderErr|locErrorText|ghErrorText|diagErrorText|critiqueErrorNote|errorNote|openFailureText|failureText|jsonFailureText|modeFailure)\s*\(/;
    // A file's own `errorOf` or `codeOf` counts as words only where it is made of words.
    /** The body of `const name = (…) => …`: its braces' content, or the rest of its line. */
    const definition = (text: string, name: string): string => {
      const at = text.search(new RegExp(`const ${name} = `));
      if (at < 0) return '';
      const arrow = text.indexOf('=>', at);
      const body = text.slice(arrow + 2).trimStart();
      if (!body.startsWith('{')) return body.split('\n')[0]!;
      let depth = 0;
      for (let i = 0; i < body.length; i++) {
        if (body[i] === '{') depth++;
        else if (body[i] === '}' && --depth === 0) return body.slice(0, i + 1);
      }
      return body;
    };
    const madeOfWords = (text: string, name: string) => /failureWords\(/.test(definition(text, name));
    const localWords = (file: string, text: string, name: string): boolean => {
      if (madeOfWords(text, name)) return true;
      // One imported from a module beside it: that module's own is looked at.
      const from = new RegExp(`import \\{[^}]*\\b${name}\\b[^}]*\\} from '(\\.[^']+)'`).exec(text);
      return !!from && madeOfWords(readFileSync(path.resolve(path.dirname(file), `${from[1]}.ts`), 'utf8'), name);
    };
    const raw: string[] = [];
    for (const top of ['chrome', 'pages']) {
      for (const file of sources(path.join(ROOT, top))) {
        const text = readFileSync(file, 'utf8');
        for (const m of text.matchAll(/\$\{((?:[^{}]|\{[^{}]*\})*)\}/g)) {
          const expr = m[1]!;
          const local = /\b(errorOf|codeOf)\s*\(/.exec(expr);
          if (!/\.(error|reason)\b/.test(expr) && !local) continue;
          if (words.test(expr) || (local && localWords(file, text, local[1]!))) continue;
          raw.push(`${path.relative(ROOT, file)}:${text.slice(0, m.index).split('\n').length}: ${expr}`);
        }
      }
    }
    expect(raw).toEqual([]);
  });
});

const SNAKE_CODE = String.raw`[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+`;
/** A code: upper snake case, or one upper-case word such as "DUPLICATE". */
const ANY_CODE = String.raw`${SNAKE_CODE}|[A-Z]{4,}`;
/** Words: a text literal of at least two words, a text of an upper-case table ("TEXTS.kids") or an upper-snake text constant. */
const WORDS = String.raw`(?:['"\`][^'"\`\n]*[A-Za-z] +[A-Za-z][^'"\`\n]*['"\`]|\b[A-Z][A-Za-z0-9_]*\.[a-z]\w*\b(?!\s*\()|\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+\b(?!\s*[(.]))`;
/** The ways a module maps a code to words itself. */
const OWN_WORDS: ReadonlyArray<[string, RegExp]> = [
  ['a table of codes and their words', new RegExp(String.raw`(?:^|[{,]\s*)'?(${ANY_CODE})'?:\s*['"\`][^'"\`\n]*[A-Za-z] +[A-Za-z]`, 'gm')],
  ['a case of a code that returns words', new RegExp(String.raw`case\s+'(${ANY_CODE})'\s*:(?:\s*case\s+'[^']*'\s*:)*\s*return\s+${WORDS}`, 'g')],
  [
    'a comparison with a code that picks words',
    new RegExp(String.raw`(?:[!=]==\s*'(${SNAKE_CODE})'|(?:error|code|reason|\bc|\be)\s*[!=]==\s*'([A-Z]{4,})')\s*\)*\s*(?:\?|return\b|&&)?\s*(?:[\w.?]+\s*=\s*|[\w.]+\([^()'"\`]*?)?${WORDS}`, 'g'),
  ],
];

/** Every place in the browser side under `root` (pages, the window page, the bridges) that maps a code to words itself. */
function ownWordTables(root: string): string[] {
  const found: string[] = [];
  for (const top of ['pages', 'chrome', 'bridges']) {
    let files: string[] = [];
    try {
      files = sources(path.join(root, top));
    } catch {
      continue;
    }
    for (const file of files) {
      // Comments may name codes and words freely.
      const text = readFileSync(file, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' '))
        .replace(/(^|[^:])\/\/.*$/gm, '$1');
      for (const [what, pattern] of OWN_WORDS) {
        for (const m of text.matchAll(pattern)) found.push(`${path.relative(root, file)}:${text.slice(0, m.index).split('\n').length}: ${what} (${m[1] ?? m[2]})`);
      }
    }
  }
  return found.sort();
}

describe('one table of failure words', () => {
  it('finds no browser-side module that words a code by itself', () => {
    const found = ownWordTables(ROOT);
    expect(found).toEqual([]);
  });

  it('finds a module that does, in each of the ways it can be written', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'zvk-own-words-'));
    try {
      mkdirSync(path.join(root, 'pages', 'planted'), { recursive: true });
      writeFileSync(
        path.join(root, 'pages', 'planted', 'texts.ts'),
        [
          "const WORDS: Record<string, string> = { KEYSTORE_UNAVAILABLE: 'the key store is not there' };",
          "export function caseWords(code: string): string { switch (code) { case 'DUPLICATE': return 'a folder with that name already exists'; default: return ''; } }",
          "export const lineOf = (r: { error?: string }) => (r.error === 'KIDS_LOCKED' ? TEXTS.kids : '');",
          "// A comment may say KIDS_MODE: 'Kids Mode is on' without being a table.",
          "export const ok = (r: { error?: string }) => r.error === 'NOT_INITIALIZED' ? null : WORDS;",
        ].join('\n'),
      );
      expect(ownWordTables(root)).toEqual([
        'pages/planted/texts.ts:1: a table of codes and their words (KEYSTORE_UNAVAILABLE)',
        'pages/planted/texts.ts:2: a case of a code that returns words (DUPLICATE)',
        'pages/planted/texts.ts:3: a comparison with a code that picks words (KIDS_LOCKED)',
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

// The project's layering, checked on the source tree: each layer imports only
// what lies below it, and no folder grows past what one reader takes in.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_ROOTS = ['core', 'kernel', 'chrome', 'pages', 'lib', 'bridges', 'platform', 'plugins', 'scripts', 'tools'];
const MAX_FILES = 30;
const MAX_LIB_FOLDERS = 30;
/** A module this short, alone in a folder of its own, belongs in the folder of its subsystem. */
const LONE_FILE_LINES = 200;

/** The folders of `lib/`: one per subsystem, and the machinery they share. */
const LIB_FOLDERS = [
  'windows', 'commands', 'activity', 'bookmarks', 'assistant', 'workflows', 'vault', 'privacy', 'workspaces', 'account', 'sync',
  'local-model', 'plugins', 'modes', 'voice', 'viewers', 'reflection', 'research', 'dashboard', 'devtools', 'updates', 'shared',
];

/**
 * Every layer with the top-level folders its modules may not import, from the
 * bottom up: the platform, the kernel that lib/ builds on, lib/. The
 * composition root (core/) and the browser side lie above them all.
 */
const FORBIDDEN: Record<string, string[]> = {
  platform: ['kernel', 'lib', 'core', 'bridges', 'chrome', 'pages'],
  kernel: ['lib', 'core', 'bridges', 'chrome', 'pages'],
  lib: ['core', 'chrome', 'pages'],
};

/**
 * The primitives that exist once, each with the one module that defines it
 * and a pattern that finds a definition of its own elsewhere.
 */
const PRIMITIVES: { name: string; home: string; defines: RegExp }[] = [
  { name: 'the record guard', home: 'platform/base/guards.ts', defines: /\b(?:const|function)\s+(?:isRecord|isRec|isObject|isPlainRecord)\b[^\n]*(?:\n[^\n]*)?typeof\s+\w+\s*===\s*['"]object['"]/ },
  { name: 'the crypto primitives', home: 'platform/base/crypto.ts', defines: /\b(?:createCipheriv|createDecipheriv|getCiphers|scrypt|scryptSync)\s*\(|\b(?:function|const)\s+generateAccountId\b/ },
  { name: 'the archive reader', home: 'platform/base/archive.ts', defines: /from\s+'tar'|import\(\s*'tar'\s*\)|require\(\s*'tar'\s*\)|\bcreateGunzip\(|['"]ustar['"]/ },
  { name: 'the SOCKS5 client', home: 'platform/shell/network/socks5-client.ts', defines: /\[\s*5\s*,\s*1\s*,\s*0\s*\]/ },
];

/**
 * The modules of a subsystem another subsystem may import: its front door, its
 * installer (for the type it returns), and its page-safe door (the pure code a
 * page's bundle may take, which `pageDoorBreaches` keeps free of main-process
 * modules).
 */
const FRONT_DOORS = ['index', 'install', 'page'];
/** The page-safe door's name. */
const PAGE_DOOR = 'page';
/** The subsystem doors that lead to main-process modules (settings, stores, running state). */
const MAIN_PROCESS_DOORS = ['index', 'install'];

/** The one writer of the stores: JSON documents, text and bytes, each flushed, owner-only and renamed into place. */
const STORE_WRITER = 'platform/base/json-atomic.ts';
/** The layers whose modules write files of the program's. */
const WRITING_LAYERS = ['platform', 'kernel', 'lib', 'bridges', 'core'];
// A call that writes a file's bytes (a declaration of a method so named, its
// argument typed, is not one), a rename, and a JSON document written whole.
const FILE_WRITE = /\b(?:writeFileSync|writeFile|writeSync|writev|createWriteStream|appendFileSync|appendFile)\s*\((?!\s*[\w$]+\??\s*:)/;
const RENAME = /\b(?:renameSync|rename)\s*\((?!\s*[\w$]+\??\s*:)/;
const JSON_WRITE = /\b(?:writeFileSync|writeFile)\s*\([^;]*?(?:JSON\.stringify|serializeJson)\(/;

/**
 * The modules that write files beside the store writer, each with why: none
 * of them writes a store of the program's.
 */
const OWN_WRITES: Record<string, string> = {
  'lib/shared/runtime-assets.ts': "a download's bytes, renamed into place once their digest matches",
  'lib/plugins/pimstall.ts': "a plugin's folder, unpacked beside the installed one and swapped with it",
  'lib/vault/snapshots.ts': 'copies of the flushed live vault under names no listing matches, created exclusively and never followed through a link; a flush of each would double the time of every vault write',
  'lib/devtools/tunnels.ts': 'the record of a running tunnel process group, for ending it after a crash',
  'lib/windows/start/single-instance.ts': "the single-instance lock, made by linking a complete file into the lock's name",
  'platform/shell/composite.ts': 'the owner record of a temporary engine profile',
  'platform/shell/engine/launch.ts': "the engine's own profile files, in the engine's format, under a temporary name the engine never uses",
  'platform/shell/windows/app-template.ts': "the window app's engine profile template, built in a folder beside it and renamed into place",
  'kernel/settings.ts': 'the last good settings kept beside a damaged file, created exclusively under a fresh name',
};

/** The only modules of core/: the program's entry and the composition root. */
const CORE_MODULES = ['app.ts', 'main.ts'];

const isTest = (name: string) => /\.test\.[cm]?[jt]s$/.test(name);
const isModule = (name: string) => /\.[cm]?[jt]s$/.test(name) && !isTest(name) && !name.endsWith('.d.ts');

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

function foldersOf(dir: string, out: string[] = []): string[] {
  out.push(dir);
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) foldersOf(full, out);
  }
  return out;
}

const present = (root: string, dir: string) => {
  try {
    return statSync(path.join(root, dir)).isDirectory();
  } catch {
    return false;
  }
};

// `import … from '…'`, `export … from '…'`, `import('…')` and `import '…'`.
/** The names of Node's own modules, bare as `fs` or prefixed as `node:fs`. */
const NODE_BUILTINS = new Set(builtinModules);
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])([^'"]+)\1/g;

/** The relative specifiers of a module, with the project folder each resolves to. */
function importsOf(file: string, text: string, root: string = ROOT): { spec: string; top: string }[] {
  const found: { spec: string; top: string }[] = [];
  for (const m of text.matchAll(SPECIFIER)) {
    const spec = m[2];
    if (!spec.startsWith('.')) continue;
    const rel = path.relative(root, path.resolve(path.dirname(file), spec));
    found.push({ spec, top: rel.split(path.sep)[0] });
  }
  return found;
}

/** The modules of a folder of `root`, tests left out, as paths relative to `root`. */
function modulesUnder(root: string, dir: string): string[] {
  if (!present(root, dir)) return [];
  return walk(path.join(root, dir))
    .filter((f) => isModule(path.basename(f)))
    .map((f) => path.relative(root, f).split(path.sep).join('/'));
}

/** Each import of a layer's module into a folder its layer may not import, as "module -> specifier". */
function layerBreaches(root: string): string[] {
  const wrong: string[] = [];
  for (const [layer, forbidden] of Object.entries(FORBIDDEN)) {
    for (const rel of modulesUnder(root, layer)) {
      const file = path.join(root, rel);
      for (const { spec, top } of importsOf(file, readFileSync(file, 'utf8'), root)) {
        if (forbidden.includes(top)) wrong.push(`${rel} -> ${spec}`);
      }
    }
  }
  return wrong;
}

/** Each module that defines a primitive of its own, beside the primitive's one home, as "module: primitive". */
function primitiveBreaches(root: string): string[] {
  const found: string[] = [];
  for (const dir of SOURCE_ROOTS) {
    for (const rel of modulesUnder(root, dir)) {
      const text = readFileSync(path.join(root, rel), 'utf8');
      for (const p of PRIMITIVES) if (rel !== p.home && p.defines.test(text)) found.push(`${rel}: ${p.name}`);
    }
  }
  return found;
}

/**
 * Each import of a subsystem's module into another subsystem's own modules,
 * types included, as "module -> specifier": another subsystem is reached only
 * through its front door or its installer. lib/shared is the machinery every
 * subsystem takes, and imports none of them (that breach is
 * `sharedBreaches`'s).
 */
function frontDoorBreaches(root: string): string[] {
  return libImportsUnder(root, 'lib').filter(({ rel, spec, to: [top, sub, ...rest] }) => {
    const own = rel.split('/')[1];
    if (own === 'shared' || top !== 'lib' || !sub || sub === own || sub === 'shared') return false;
    return !(rest.length === 1 && FRONT_DOORS.includes(rest[0]!.replace(/\.[cm]?[jt]s$/, '')));
  }).map(({ rel, spec }) => `${rel} -> ${spec}`);
}

/**
 * Each main-process import reached from a subsystem's page-safe door, as
 * "door: module -> specifier": a Node module, the kernel, or another
 * subsystem's main-process door, found by following the door's relative
 * imports to the end.
 */
function pageDoorBreaches(root: string): string[] {
  const found: string[] = [];
  for (const door of modulesUnder(root, 'lib').filter((rel) => rel.split('/').length === 3 && path.basename(rel).replace(/\.[cm]?[jt]s$/, '') === PAGE_DOOR)) {
    const seen = new Set<string>();
    const queue = [door];
    while (queue.length > 0) {
      const rel = queue.shift()!;
      if (seen.has(rel)) continue;
      seen.add(rel);
      const file = path.join(root, rel);
      for (const m of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
        const spec = m[2];
        if (!spec.startsWith('.')) {
          if (spec.startsWith('node:') || NODE_BUILTINS.has(spec.split('/')[0]!)) found.push(`${door}: ${rel} -> ${spec}`);
          continue;
        }
        const to = path.relative(root, path.resolve(path.dirname(file), spec)).split(path.sep);
        const [top, sub, ...rest] = to;
        if (top === 'kernel') { found.push(`${door}: ${rel} -> ${spec}`); continue; }
        if (top === 'lib' && sub && sub !== rel.split('/')[1] && rest.length === 1 && MAIN_PROCESS_DOORS.includes(rest[0]!.replace(/\.[cm]?[jt]s$/, ''))) {
          found.push(`${door}: ${rel} -> ${spec}`);
          continue;
        }
        const next = moduleFile(root, to.join('/'));
        if (next) queue.push(next);
      }
    }
  }
  return found;
}

/** The module file an import resolves to, relative to `root`, or null for one that is not there. */
function moduleFile(root: string, rel: string): string | null {
  for (const candidate of [rel, `${rel}.ts`, `${rel}.mts`, `${rel}/index.ts`]) {
    if (!isModule(path.basename(candidate))) continue;
    try {
      if (statSync(path.join(root, candidate)).isFile()) return candidate;
    } catch {
      // not this candidate
    }
  }
  return null;
}

/** Each import of a module of lib/shared into a subsystem's folder, types included, as "module -> specifier". */
function sharedBreaches(root: string): string[] {
  return libImportsUnder(root, 'lib/shared')
    .filter(({ to: [top, sub] }) => top === 'lib' && sub !== 'shared')
    .map(({ rel, spec }) => `${rel} -> ${spec}`);
}

/** The relative imports of the modules under a folder of `root`, each with the path it resolves to, in parts. */
function libImportsUnder(root: string, dir: string): { rel: string; spec: string; to: string[] }[] {
  return modulesUnder(root, dir).flatMap((rel) => {
    const file = path.join(root, rel);
    return importsOf(file, readFileSync(file, 'utf8'), root).map(({ spec }) => ({ rel, spec, to: path.relative(root, path.resolve(path.dirname(file), spec)).split(path.sep) }));
  });
}

/** Each module that writes a file of its own and renames it into place, or writes a JSON document whole, beside the store writer and the named exceptions. */
function ownStoreWrites(root: string): string[] {
  const found: string[] = [];
  for (const rel of WRITING_LAYERS.flatMap((dir) => modulesUnder(root, dir))) {
    if (rel === STORE_WRITER || rel in OWN_WRITES) continue;
    const text = readFileSync(path.join(root, rel), 'utf8');
    if (FILE_WRITE.test(text) && RENAME.test(text)) found.push(`${rel}: a temporary file renamed into place`);
    else if (JSON_WRITE.test(text)) found.push(`${rel}: a document written in place`);
  }
  return found;
}

/** Modules of core/ beyond the entry and the composition root. */
function extraCoreModules(root: string): string[] {
  return modulesUnder(root, 'core').filter((rel) => !CORE_MODULES.includes(rel.slice('core/'.length)));
}

/** What a rule's check finds in a temporary tree holding the given files (path to text): its planted fixture. */
function foundInPlanted(files: Record<string, string>, check: (root: string) => string[]): string[] {
  const root = mkdtempSync(path.join(tmpdir(), 'zvk-layers-'));
  try {
    for (const [rel, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      writeFileSync(path.join(root, rel), text);
    }
    return check(root).sort();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** Folders under `lib` of `root` whose only content is one short module: each should join its subsystem's folder. */
function loneSmallFiles(root: string): string[] {
  const lib = path.join(root, 'lib');
  const lone: string[] = [];
  for (const dir of foldersOf(lib).filter((d) => d !== lib && path.dirname(d) !== lib)) {
    const entries = readdirSync(dir);
    if (entries.some((n) => statSync(path.join(dir, n)).isDirectory())) continue;
    const modules = entries.filter(isModule);
    if (modules.length !== 1) continue;
    const lines = readFileSync(path.join(dir, modules[0]!), 'utf8').split('\n').length;
    if (lines < LONE_FILE_LINES) lone.push(path.relative(root, dir));
  }
  return lone;
}

/** The modules of a `lib` folder, its subfolders' included, as its README names them. */
function modulesOf(dir: string): string[] {
  return walk(dir)
    .filter((f) => isModule(path.basename(f)))
    .map((f) => path.relative(dir, f).split(path.sep).join('/'));
}

describe('layers', () => {
  it('finds the imports a module makes', () => {
    const file = path.join(ROOT, 'platform/shell/x.ts');
    const text = [
      "import { a } from '../../lib/a';",
      "export { b } from '../base/b';",
      "import type { C } from '../../core/context';",
      "const d = await import('../../chrome/d');",
      "import '../../bridges/e';",
      "import path from 'node:path';",
    ].join('\n');
    expect(importsOf(file, text).map((i) => i.top)).toEqual(['lib', 'platform', 'core', 'chrome', 'bridges']);
  });

  it('each layer imports only what lies below it: platform/ nothing, kernel/ only platform/, lib/ no core/ and no browser side', () => {
    expect(layerBreaches(ROOT)).toEqual([]);
  });

  it('finds an import planted against each layer, and only those', () => {
    const files = {
      'platform/shell/a.ts': "import { x } from '../../kernel/context';\nimport { y } from '../base/y';\n",
      'kernel/b.ts': "import type { S } from '../lib/shared/store/helper';\nimport { z } from '../platform/base/z';\n",
      'lib/sync/c.ts': "import { runMain } from '../../core/app';\nimport type { C } from '../../kernel/context';\n",
      'lib/sync/c.test.ts': "import { runMain } from '../../core/app';\n",
      'core/app.ts': "import { installSync } from '../lib/sync/install';\n",
    };
    expect(foundInPlanted(files, layerBreaches)).toEqual([
        'kernel/b.ts -> ../lib/shared/store/helper',
        'lib/sync/c.ts -> ../../core/app',
        'platform/shell/a.ts -> ../../kernel/context',
      ]);
  });

  it('each primitive is defined once, in its home', () => {
    expect(primitiveBreaches(ROOT)).toEqual([]);
  });

  it('finds each primitive planted beside its home, and leaves a guard that narrows through the one', () => {
    const files = {
      'platform/base/guards.ts': "export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);\n",
      'lib/sync/a.ts': "const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';\n",
      'chrome/b.ts': 'function isRec(v: unknown): v is Rec {\n  return v !== null && typeof v === "object";\n}\n',
      'lib/sync/c.ts': 'const isDoc = (v: unknown): v is Doc => isRecord(v);\nconst isRec = (v: unknown): v is Rec => isRecord(v);\n',
      'lib/sync/d.test.ts': "const isRecord = (v: unknown): v is Record<string, unknown> => !!v;\n",
      'platform/base/crypto.ts': "export function generateAccountId() {}\nconst c = createCipheriv('aes-256-gcm', k, n);\n",
      'lib/account/crypto.ts': "export function generateAccountId(): string {\n  return '';\n}\n",
      'lib/vault/seal.ts': "const d = createDecipheriv('aes-256-gcm', key, iv);\n",
      'platform/base/archive.ts': "const { Unpack } = await import('tar');\n",
      'lib/local-model/engine-install.ts': "import type { x } from 'tar';\n",
      'lib/privacy/tor/extract.ts': "const gz = createGunzip();\nif (text(h, 257, 6).startsWith('ustar')) prefix();\n",
      'platform/shell/network/socks5-client.ts': 'channel.write(Buffer.from([5, 1, 0]));\n',
      'lib/shared/net/socks.ts': 'sock.write(Buffer.from([5, 1, 0]));\n',
    };
    expect(foundInPlanted(files, primitiveBreaches)).toEqual([
      'chrome/b.ts: the record guard',
      'lib/account/crypto.ts: the crypto primitives',
      'lib/local-model/engine-install.ts: the archive reader',
      'lib/privacy/tor/extract.ts: the archive reader',
      'lib/shared/net/socks.ts: the SOCKS5 client',
      'lib/sync/a.ts: the record guard',
      'lib/vault/seal.ts: the crypto primitives',
    ]);
  });

  it('a subsystem imports another only through its front door or its installer, types included', () => {
    expect(frontDoorBreaches(ROOT)).toEqual([]);
  });

  it('finds an import planted past a front door, and leaves the front door, the installer, the page-safe door and lib/shared', () => {
    const files = {
      'lib/sync/apply.ts': [
        "import { writeBookmarks } from '../bookmarks/store';",
        "import type { Tombstone } from '../activity/tombstones';",
        "import { pruneEntries } from '../activity/index';",
        "import type { BookmarksService } from '../bookmarks/install';",
        "import { routeFailure } from '../shared/net/route';",
        "import { own } from './own';",
        "const late = await import('../vault/document');",
      ].join('\n'),
      'lib/sync/apply.test.ts': "import { writeBookmarks } from '../bookmarks/store';\n",
      'lib/vault/web/fill.ts': "import { x } from '../../account/nested/index';\n",
      'lib/sync/storage-usage.ts': "import { historyVisitTimeMs } from '../activity/page';\n",
      'lib/research/hypothesis-search.ts': "import { extractTokens } from '../reflection/topic-model';\n",
      'lib/shared/net/route.ts': "import type { Tier } from '../../privacy/state';\n",
    };
    expect(foundInPlanted(files, frontDoorBreaches)).toEqual([
      'lib/research/hypothesis-search.ts -> ../reflection/topic-model',
      'lib/sync/apply.ts -> ../activity/tombstones',
      'lib/sync/apply.ts -> ../bookmarks/store',
      'lib/sync/apply.ts -> ../vault/document',
      'lib/vault/web/fill.ts -> ../../account/nested/index',
    ]);
  });

  it('a page-safe door leads to no Node module, kernel or main-process door', () => {
    expect(pageDoorBreaches(ROOT)).toEqual([]);
  });

  it('finds a main-process import planted behind a page-safe door, however deep', () => {
    const files = {
      'lib/activity/page.ts': "export { historyVisitTimeMs } from './visit-time';\nexport { clean } from './clean';\n",
      'lib/activity/visit-time.ts': "import { isRecord } from '../../platform/base/guards';\nimport { readFileSync } from 'node:fs';\n",
      'lib/activity/clean.ts': "import { tidy } from './deep/tidy';\nimport { pruneEntries } from '../sync/page';\n",
      'lib/activity/deep/tidy.ts': "import { findSettings } from '../../../kernel/settings';\nimport { a } from '../../assistant/index';\nimport path from 'path';\n",
      'lib/sync/page.ts': "export { x } from './x';\n",
      'lib/sync/x.ts': "import { tidy } from '../activity/deep/tidy';\n",
      'lib/sync/storage.ts': "import { readFileSync } from 'node:fs';\n",
      'platform/base/guards.ts': 'export const isRecord = 1;\n',
    };
    expect(foundInPlanted(files, pageDoorBreaches)).toEqual([
      'lib/activity/page.ts: lib/activity/deep/tidy.ts -> ../../../kernel/settings',
      'lib/activity/page.ts: lib/activity/deep/tidy.ts -> ../../assistant/index',
      'lib/activity/page.ts: lib/activity/deep/tidy.ts -> path',
      'lib/activity/page.ts: lib/activity/visit-time.ts -> node:fs',
      'lib/sync/page.ts: lib/activity/deep/tidy.ts -> ../../../kernel/settings',
      'lib/sync/page.ts: lib/activity/deep/tidy.ts -> ../../assistant/index',
      'lib/sync/page.ts: lib/activity/deep/tidy.ts -> path',
    ]);
  });

  it('lib/shared imports no subsystem, types included', () => {
    expect(sharedBreaches(ROOT)).toEqual([]);
  });

  it('finds a subsystem planted among the imports of lib/shared, and only those', () => {
    const files = {
      'lib/shared/net/route.ts': "import type { Tier } from '../../privacy/index';\nimport { guard } from '../callers/sender-guard';\nimport { k } from '../../../kernel/context';\n",
      'lib/shared/store/helper.ts': "const s = await import('../../sync/install');\n",
      'lib/shared/store/helper.test.ts': "import { b } from '../../bookmarks/store';\n",
    };
    expect(foundInPlanted(files, sharedBreaches)).toEqual([
      'lib/shared/net/route.ts -> ../../privacy/index',
      'lib/shared/store/helper.ts -> ../../sync/install',
    ]);
  });

  it('every store is written through the one writer', () => {
    expect(ownStoreWrites(ROOT)).toEqual([]);
  });

  it('finds a store planted writing its own temporary file or its document in place, and leaves the writer, its callers and the named exceptions', () => {
    const files = {
      [STORE_WRITER]: "fs.writeSync(fd, text);\nfs.renameSync(tmp, file);\n",
      'lib/research/projects.ts': "fs.writeFileSync(`${file}.tmp`, text);\nfs.renameSync(`${file}.tmp`, file);\n",
      'lib/account/store.ts': "const fh = await fsp.open(tmp, 'w');\nawait fh.writeFile(text, 'utf8');\nawait fsp.rename(tmp, file);\n",
      'platform/shell/windows/app-install.ts': "await fsp.writeFile(file, JSON.stringify({ id }, null, 2));\n",
      'kernel/notes.ts': "writeFileSync(file, serializeJson(doc), { mode: 0o600 });\n",
      'lib/research/hypotheses.ts': "writeFileAtomicSync(file, JSON.stringify({ list }), { fs });\nfs.renameSync(file, backupPathFor(file, ms));\n",
      'lib/shared/store/helper.ts': "interface S {\n  writeSync(value: T): void;\n}\nnodeFs.renameSync(filePath, target);\n",
      'lib/shared/runtime-assets.ts': "out = createWriteStream(partial);\nawait fsp.rename(partial, finalPath);\n",
      'lib/research/projects.test.ts': "fs.writeFileSync(`${file}.tmp`, text);\nfs.renameSync(`${file}.tmp`, file);\n",
    };
    expect(foundInPlanted(files, ownStoreWrites)).toEqual([
      'kernel/notes.ts: a document written in place',
      'lib/account/store.ts: a temporary file renamed into place',
      'lib/research/projects.ts: a temporary file renamed into place',
      'platform/shell/windows/app-install.ts: a document written in place',
    ]);
  });

  it('core/ holds only the entry and the composition root', () => {
    expect(extraCoreModules(ROOT)).toEqual([]);
  });

  it('finds a module planted in core/ beside the entry and the composition root', () => {
    expect(foundInPlanted({ 'core/app.ts': '', 'core/main.ts': '', 'core/app.test.ts': '', 'core/host.ts': '', 'core/windows/menus.ts': '' }, extraCoreModules)).toEqual(['core/host.ts', 'core/windows/menus.ts']);
  });

  it(`no source folder holds more than ${MAX_FILES} files, tests beside their code not counted`, () => {
    const crowded: string[] = [];
    for (const root of SOURCE_ROOTS.filter((d) => present(ROOT, d))) {
      for (const dir of foldersOf(path.join(ROOT, root))) {
        const files = readdirSync(dir).filter((n) => !isTest(n) && n !== 'README.md' && statSync(path.join(dir, n)).isFile());
        if (files.length > MAX_FILES) crowded.push(`${path.relative(ROOT, dir)}: ${files.length}`);
      }
    }
    expect(crowded).toEqual([]);
  });

  it(`lib/ holds at most ${MAX_LIB_FOLDERS} folders, one per subsystem and the shared machinery`, () => {
    const folders = readdirSync(path.join(ROOT, 'lib')).filter((n) => statSync(path.join(ROOT, 'lib', n)).isDirectory());
    expect(folders.length).toBeLessThanOrEqual(MAX_LIB_FOLDERS);
    expect(folders.filter((n) => !LIB_FOLDERS.includes(n))).toEqual([]);
    expect(readdirSync(path.join(ROOT, 'lib')).filter((n) => !folders.includes(n))).toEqual([]);
  });

  it('no folder inside a subsystem is one short module on its own', () => {
    expect(loneSmallFiles(ROOT)).toEqual([]);
  });

  it('finds a short module planted alone in a folder of its own, and only that', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'zvk-layers-'));
    try {
      const put = (rel: string, lines: number) => {
        mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
        writeFileSync(path.join(root, rel), 'export const x = 1;\n'.repeat(lines));
      };
      put('lib/research/install.ts', 5); // a subsystem's own folder may be small
      put('lib/research/lonely/index.ts', 40);
      put('lib/research/lonely/index.test.ts', 40); // its test does not make it two
      put('lib/research/pair/a.ts', 40);
      put('lib/research/pair/b.ts', 40);
      put('lib/research/big/words.ts', 400);
      put('lib/research/nested/inner/one.ts', 10);
      put('lib/research/nested/two.ts', 10);
      expect(loneSmallFiles(root).sort()).toEqual(['lib/research/lonely', 'lib/research/nested/inner']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  for (const folder of ['kernel', ...LIB_FOLDERS.map((f) => `lib/${f}`)]) {
    it(`${folder}/README.md names each of its modules`, () => {
      const dir = path.join(ROOT, folder);
      const readme = readFileSync(path.join(dir, 'README.md'), 'utf8');
      expect(modulesOf(dir).filter((m) => !readme.includes(`\`${m}\``))).toEqual([]);
    });
  }
});

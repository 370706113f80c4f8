/*
 * Exercises the choice of data root, active profile and settings paths on real temporary folders,
 * so the copying, creation and permission changes happen on disk. Tests build their input with
 * `base`, lay out older data or a profiles index, resolve, and then look at both the returned
 * paths and the files. Where a run must leave things alone, `snapshot` is taken before and
 * compared after. The later groups cover the index reader, its last good copy, and the folder
 * modes.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appDataDir, readProfilesIndex, resolveDataFolders, resolveRootDataDir, secureDataFolders, type DataFolderInput } from './data-folders';
import { chmodSync } from 'node:fs';
import { makeDefaultIndex, writeProfilesIndex } from '../../workspaces/profiles/index-model';

function tmp(): string {
  return mkdtempSync(path.join(tmpdir(), 'zvk-data-'));
}

/**
 * A fresh pair of spies for each call, so an assertion about one run's log lines does not see
 * those of an earlier run.
 */
function quietLog() {
  return { log: vi.fn(), warn: vi.fn() };
}

/** Every path below `dir` with its modification time, to show that nothing changed. */
function snapshot(dir: string): Record<string, number> {
  const out: Record<string, number> = {};
  // A folder that does not exist gives the same empty record as an empty one, so tests that care
  // about its creation check `existsSync` or snapshot the parent.
  if (!existsSync(dir)) return out;
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      // Paths are kept relative to the start folder. A created or removed entry changes the set of
      // keys, and a rewritten file changes its time. The start folder's own time is not recorded.
      out[path.relative(dir, p)] = statSync(p).mtimeMs;
      if (e.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out;
}

/**
 * The plain case is an uninstalled run from `dist` with no environment override, which puts the
 * root at `<project>/data`. `over` is spread last, so whatever a test passes replaces these
 * values.
 */
function base(project: string, over: Partial<DataFolderInput> = {}): DataFolderInput {
  return {
    env: {},
    cwd: project,
    appDir: path.join(project, 'dist'),
    packaged: false,
    userDataDir: null,
    log: quietLog(),
    ...over,
  };
}

// A last folder named exactly `dist` is replaced by its sibling `data`, with or without a trailing
// slash. Other names get `data` inside them, which the `distx` row shows: a mere prefix match
// would give `/p/data` there.
describe('appDataDir', () => {
  it.each([
    ['/p/dist', '/p/data'],
    ['/p/dist/', '/p/data'],
    ['/p/app', '/p/app/data'],
    ['/p/distx', '/p/distx/data'],
  ])('%s -> %s', (appDir, want) => {
    expect(appDataDir(appDir)).toBe(want);
  });
});

describe('resolveDataFolders', () => {
  it('runs from the build output with its data in the project folder, creating nothing', () => {
    const project = tmp();
    const got = resolveDataFolders(base(project));
    const root = path.join(project, 'data');
    expect(got).toEqual({
      rootDataDir: root,
      profilesIndexPath: path.join(root, 'profiles-index.json'),
      rootSettingsPath: path.join(root, 'settings.json'),
      activeProfileId: 'default',
      dataDir: root,
      settingsPath: path.join(root, 'settings.json'),
      profilesIndex: makeDefaultIndex(),
      profilesIndexMissing: null,
    });
    // Resolving the default profile just names the root; the folder itself is left for a later
    // step.
    expect(existsSync(root)).toBe(false);
  });

  it('takes ZORVIK_DATA_DIR made absolute against the current folder and copies nothing', () => {
    const project = tmp();
    const cwd = path.join(project, 'work');
    // Older data and an installed build with a per-user folder are both set up here, the
    // conditions under which a copy would otherwise run. The environment value must win over them:
    // `rel/d` against `<project>/work` gives `<project>/work/rel/d`, and neither that folder nor
    // `ud` appears.
    mkdirSync(path.join(project, 'data'), { recursive: true });
    writeFileSync(path.join(project, 'data', 'settings.json'), '{"old":true}');
    const log = quietLog();
    const got = resolveDataFolders(
      base(project, { env: { ZORVIK_DATA_DIR: 'rel/d' }, cwd, packaged: true, userDataDir: path.join(project, 'ud'), log }),
    );
    expect(got.rootDataDir).toBe(path.join(cwd, 'rel', 'd'));
    expect(existsSync(path.join(project, 'ud'))).toBe(false);
    expect(existsSync(got.rootDataDir)).toBe(false);
    expect(log.log).not.toHaveBeenCalled();
  });

  it('ignores an empty ZORVIK_DATA_DIR', () => {
    const project = tmp();
    expect(resolveDataFolders(base(project, { env: { ZORVIK_DATA_DIR: '' } })).rootDataDir).toBe(path.join(project, 'data'));
  });

  it('falls back to the application data folder when the per-user folder cannot be had', () => {
    const project = tmp();
    const got = resolveDataFolders(
      base(project, {
        packaged: true,
        // The per-user folder may be given as a function, and one that throws must not stop the
        // start: an installed build then uses the folder beside `dist`.
        userDataDir: () => {
          throw new Error('no user data');
        },
      }),
    );
    expect(got.rootDataDir).toBe(path.join(project, 'data'));
  });

  it('copies older data once into an empty per-user root, never overwriting and leaving the old folder alone', () => {
    const project = tmp();
    const legacy = path.join(project, 'data');
    mkdirSync(path.join(legacy, 'profiles', 'kid'), { recursive: true });
    writeFileSync(path.join(legacy, 'settings.json'), '{"a":1}');
    writeFileSync(path.join(legacy, 'notes.json'), '[1]');
    writeFileSync(path.join(legacy, 'profiles', 'kid', 'settings.json'), '{"k":1}');
    const ud = path.join(project, 'user', 'Quendel');
    const root = path.join(ud, 'data');
    mkdirSync(root, { recursive: true });
    // The same file name exists on both sides with different content, to show that the copy fills
    // gaps and keeps what the root has. It also shows that a root holding some file but no
    // settings document still receives the copy.
    writeFileSync(path.join(root, 'notes.json'), '[2]');
    const before = snapshot(legacy);
    const log = quietLog();

    const got = resolveDataFolders(base(project, { packaged: true, userDataDir: ud, log }));
    expect(got.rootDataDir).toBe(root);
    expect(readFileSync(path.join(root, 'settings.json'), 'utf8')).toBe('{"a":1}');
    expect(readFileSync(path.join(root, 'profiles', 'kid', 'settings.json'), 'utf8')).toBe('{"k":1}');
    expect(readFileSync(path.join(root, 'notes.json'), 'utf8')).toBe('[2]');
    // Equal times and names in the old folder show that its files were copied rather than moved or
    // rewritten.
    expect(snapshot(legacy)).toEqual(before);
    expect(log.log).toHaveBeenCalledWith('[data-migrate] copied legacy install-dir data -> userData/data');

    // The root now counts as populated: a later start copies nothing more.
    writeFileSync(path.join(legacy, 'later.json'), '{}');
    const log2 = quietLog();
    resolveDataFolders(base(project, { packaged: true, userDataDir: ud, log: log2 }));
    expect(existsSync(path.join(root, 'later.json'))).toBe(false);
    expect(log2.log).not.toHaveBeenCalled();
  });

  it('copies nothing into a per-user root that already holds a settings document', () => {
    const project = tmp();
    mkdirSync(path.join(project, 'data'));
    writeFileSync(path.join(project, 'data', 'settings.json'), '{"old":1}');
    // `bookmarks.json` is absent from the new root, so a file-by-file copy would bring it over.
    // Finding `settings.json` alone afterwards shows that the settings document stops the whole
    // copy, not just its own overwrite.
    writeFileSync(path.join(project, 'data', 'bookmarks.json'), '[]');
    const ud = path.join(project, 'ud');
    mkdirSync(path.join(ud, 'data'), { recursive: true });
    writeFileSync(path.join(ud, 'data', 'settings.json'), '{"new":1}');
    resolveDataFolders(base(project, { packaged: true, userDataDir: ud }));
    expect(readdirSync(path.join(ud, 'data'))).toEqual(['settings.json']);
    expect(readFileSync(path.join(ud, 'data', 'settings.json'), 'utf8')).toBe('{"new":1}');
  });

  it('logs a failed copy and goes on with the per-user root', () => {
    const project = tmp();
    mkdirSync(path.join(project, 'data'));
    writeFileSync(path.join(project, 'data', 'a.json'), '{}');
    const ud = path.join(project, 'ud');
    // With a plain file at `ud`, creating `ud/inner/data` fails on any platform. The result still
    // names that per-user root, so a failed copy is reported without switching back to the old
    // folder.
    writeFileSync(ud, 'a file where the parent folder should be');
    const log = quietLog();
    const got = resolveDataFolders(base(project, { packaged: true, userDataDir: path.join(ud, 'inner'), log }));
    expect(got.rootDataDir).toBe(path.join(ud, 'inner', 'data'));
    expect(log.warn).toHaveBeenCalledWith('[data-migrate] failed (continuing with userData):', expect.any(String));
  });

  it('does not copy for a run that is not an installed build', () => {
    const project = tmp();
    mkdirSync(path.join(project, 'data'));
    writeFileSync(path.join(project, 'data', 'settings.json'), '{}');
    const ud = path.join(project, 'ud');
    // The per-user folder is offered but must be ignored when `packaged` is false, so the root
    // stays in the project and `ud` is not even created.
    const got = resolveDataFolders(base(project, { packaged: false, userDataDir: ud }));
    expect(got.rootDataDir).toBe(path.join(project, 'data'));
    expect(existsSync(ud)).toBe(false);
  });

  it('starts a listed profile in its own folder, creating it', () => {
    const project = tmp();
    const root = path.join(project, 'data');
    mkdirSync(root);
    writeFileSync(
      path.join(root, 'profiles-index.json'),
      JSON.stringify({ version: 1, activeId: 'kid', profiles: [{ id: 'default' }, { id: 'kid', kind: 'child' }] }),
    );
    const got = resolveDataFolders(base(project));
    expect(got.activeProfileId).toBe('kid');
    // The active profile moves `dataDir` and `settingsPath` under `profiles/kid`, while
    // `rootSettingsPath` stays in the root. For the default profile the two settings paths are the
    // same file.
    expect(got.dataDir).toBe(path.join(root, 'profiles', 'kid'));
    expect(got.settingsPath).toBe(path.join(root, 'profiles', 'kid', 'settings.json'));
    expect(got.rootSettingsPath).toBe(path.join(root, 'settings.json'));
    expect(statSync(got.dataDir).isDirectory()).toBe(true);
  });

  it('leaves the profile folder alone when asked not to create it', () => {
    const project = tmp();
    const root = path.join(project, 'data');
    mkdirSync(root);
    writeFileSync(path.join(root, 'profiles-index.json'), JSON.stringify({ activeId: 'kid', profiles: [{ id: 'kid' }] }));
    // The option affects creation alone: the returned path is the same as with it on, so a caller
    // can learn the folder without leaving one behind.
    const got = resolveDataFolders(base(project, { createProfileDir: false }));
    expect(got.dataDir).toBe(path.join(root, 'profiles', 'kid'));
    expect(existsSync(got.dataDir)).toBe(false);
  });

  // The reserved names and the slashed id are listed as profiles too, so they are refused for the
  // id itself and not for being unlisted. Joined without a check, `../evil` under `profiles` would
  // land at `<root>/evil`. The `ghost` row covers the opposite case, a well-formed id that no
  // profile carries.
  it.each([
    ['missing index', null],
    ['invalid JSON', '{"activeId": "kid",'],
    ['active id "profiles"', JSON.stringify({ activeId: 'profiles', profiles: [{ id: 'profiles' }] })],
    ['active id "downloads"', JSON.stringify({ activeId: 'downloads', profiles: [{ id: 'downloads' }] })],
    ['active id with a slash', JSON.stringify({ activeId: '../evil', profiles: [{ id: '../evil' }] })],
    ['active id not listed', JSON.stringify({ activeId: 'ghost', profiles: [{ id: 'kid' }] })],
  ])('%s: the default profile in the root, nothing created or changed', (_label, text) => {
    const project = tmp();
    const root = path.join(project, 'data');
    mkdirSync(root);
    if (text !== null) writeFileSync(path.join(root, 'profiles-index.json'), text);
    // Taken over the whole project after the index is written, so a stray profile folder or a
    // repaired index would show up as a difference.
    const before = snapshot(project);
    const got = resolveDataFolders(base(project));
    expect(got.activeProfileId).toBe('default');
    expect(got.dataDir).toBe(root);
    expect(got.settingsPath).toBe(path.join(root, 'settings.json'));
    expect(snapshot(project)).toEqual(before);
  });
});

describe('resolveRootDataDir', () => {
  it('names the same root as the full resolution without touching any file', () => {
    const project = tmp();
    const ud = path.join(project, 'ud');
    // Throwing alone would prove little, since an error may be caught on the way and turned into a
    // fallback. The call count checked at the end is what shows that no file was touched.
    const reads = vi.fn(() => {
      throw new Error('no file may be read');
    });
    // One input for each source of the root: the project folder, the environment value and the
    // per-user folder. The expected side goes through the full resolution on the real file system.
    for (const over of [{}, { env: { ZORVIK_DATA_DIR: 'x' } }, { packaged: true, userDataDir: ud }]) {
      const input = base(project, over);
      const fsSpy = { existsSync: reads, readFileSync: reads, mkdirSync: reads, readdirSync: reads, copyFileSync: reads, statSync: reads };
      expect(resolveRootDataDir({ ...input, fs: fsSpy } as DataFolderInput).rootDataDir).toBe(resolveDataFolders(input).rootDataDir);
    }
    expect(reads).not.toHaveBeenCalled();
  });
});

describe('readProfilesIndex', () => {
  it('reads and normalises the stored index, and gives the default index on failure', () => {
    const root = tmp();
    expect(readProfilesIndex(root)).toEqual(makeDefaultIndex());
    expect(readProfilesIndex(path.join(root, 'missing'))).toEqual(makeDefaultIndex());
    writeFileSync(path.join(root, 'profiles-index.json'), JSON.stringify({ activeId: 'w', profiles: [{ id: 'w', name: 'Work' }] }));
    // The stored entry has just an id and a name. Reading adds the version, puts the absent
    // default profile first, and fills in `kind` as owner and `createdAt` as 0.
    expect(readProfilesIndex(root)).toEqual({
      version: 1,
      activeId: 'w',
      profiles: [
        { id: 'default', name: 'Owner', kind: 'owner', createdAt: 0 },
        { id: 'w', name: 'Work', kind: 'owner', createdAt: 0 },
      ],
    });
    writeFileSync(path.join(root, 'profiles-index.json'), 'not json');
    expect(readProfilesIndex(root)).toEqual(makeDefaultIndex());
  });

  it.each([
    ['empty', ''],
    ['blank', '  \n'],
    ['unparseable', '{"activeId": "kid", oo'],
    ['a list', '["kid"]'],
  ])('an index that is %s opens the profile the last write named, never the owner’s in its place', (_what, text) => {
    const root = tmp();
    // Writing through the model also leaves a last good copy beside the index, and only the index
    // is damaged afterwards. That copy is why `kid` is still found here, whereas unparseable text
    // in a root without one gives the default index.
    writeProfilesIndex(root, { activeId: 'kid', profiles: [{ id: 'kid', name: 'Kid', kind: 'child' }] });
    writeFileSync(path.join(root, 'profiles-index.json'), text);
    expect(readProfilesIndex(root)).toMatchObject({ activeId: 'kid', profiles: [{ id: 'default' }, { id: 'kid', kind: 'child' }] });
    // The next write keeps the damaged file aside before it writes the index.
    writeProfilesIndex(root, { activeId: 'kid', profiles: [{ id: 'kid', name: 'Kid', kind: 'child' }, { id: 'w' }] });
    // Comparing with a one-element list checks two things: exactly one file was set aside, and it
    // holds the damaged text unchanged.
    const kept = readdirSync(root).filter((n) => /^profiles-index\.\d+\.bak\.json$/.test(n));
    expect(kept.map((n) => readFileSync(path.join(root, n), 'utf8'))).toEqual([text]);
  });
});

describe('a profiles index removed beside its copy', () => {
  it('opens the profile the copy names (the child’s, not the owner’s) and says so; with the copy gone too, a first start', () => {
    const project = tmp();
    const root = path.join(project, 'root');
    writeProfilesIndex(root, { activeId: 'kid', profiles: [{ id: 'kid', name: 'Kid', kind: 'child' }] });
    // Read before the index goes, because the run restores files in this folder. File times can
    // carry fractions of a millisecond, and `savedAt` is expected as a whole number, hence the
    // rounding down.
    const copyTime = Math.floor(statSync(path.join(root, 'profiles-index.last-good.json')).mtimeMs);
    rmSync(path.join(root, 'profiles-index.json'));
    const log = quietLog();
    const got = resolveDataFolders(base(project, { env: { ZORVIK_DATA_DIR: root }, log }));
    expect(got).toMatchObject({ activeProfileId: 'kid', dataDir: path.join(root, 'profiles', 'kid'), profilesIndexMissing: { savedAt: copyTime } });
    expect(log.warn.mock.calls.flat().join(' ')).toMatch(/profiles-index\.json is missing; the profile named by its last good copy opens \(kid\)/);
    // Put back from its copy by the run that holds the lock.
    expect(JSON.parse(readFileSync(path.join(root, 'profiles-index.json'), 'utf8'))).toMatchObject({ activeId: 'kid' });

    // The previous run put the index back, so it has to be removed again along with the copy. With
    // neither left, the start is treated as a first one: default profile, and null instead of a
    // saved time.
    rmSync(path.join(root, 'profiles-index.json'));
    rmSync(path.join(root, 'profiles-index.last-good.json'));
    const fresh = resolveDataFolders(base(project, { env: { ZORVIK_DATA_DIR: root }, log: quietLog() }));
    expect(fresh).toMatchObject({ activeProfileId: 'default', dataDir: root, profilesIndexMissing: null });
  });
});

describe('secureDataFolders', () => {
  it('tightens the root, profiles and active folders to 0700 and their files to 0600', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'zvk-secure-'));
    const profile = path.join(root, 'profiles', 'work');
    mkdirSync(profile, { recursive: true, mode: 0o755 });
    // The mode given when creating a folder is narrowed by the process umask, and `mkdtemp` makes
    // private folders to begin with. Setting 0755 explicitly makes sure there is something to
    // tighten.
    chmodSync(root, 0o755);
    chmodSync(path.join(root, 'profiles'), 0o755);
    writeFileSync(path.join(root, 'history.json'), '[]', { mode: 0o644 });
    writeFileSync(path.join(profile, 'notes.json'), '{}', { mode: 0o644 });
    mkdirSync(path.join(profile, 'archive'), { mode: 0o755 });
    secureDataFolders({ rootDataDir: root, dataDir: profile });
    // `stat` returns the file type in the same number as the permissions; the mask keeps the
    // permission bits, so 0o100600 becomes 0o600.
    const mode = (p: string) => statSync(p).mode & 0o777;
    // `archive` is included to show that tightening reaches a subfolder of the active profile and
    // not just the three folders known by name.
    expect([root, path.join(root, 'profiles'), profile, path.join(profile, 'archive')].map(mode)).toEqual([0o700, 0o700, 0o700, 0o700]);
    expect([path.join(root, 'history.json'), path.join(profile, 'notes.json')].map(mode)).toEqual([0o600, 0o600]);
  });
});

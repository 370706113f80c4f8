// The maintainers' scripts over files on disk: the upload plan of a build
// folder and the work log's summary and appends.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Scripts are found beside this test, so the tests do not depend on the folder they are started
 * from.
 */
const SCRIPTS = path.dirname(new URL(import.meta.url).pathname);
/**
 * Runs a script as a child process under the same Node binary as the tests and waits for it to
 * end, so a test sees what a maintainer would: exit status, stdout and stderr.
 */
const run = (script: string, args: string[]) => spawnSync(process.execPath, [path.join(SCRIPTS, script), ...args], { encoding: 'utf8' });

/**
 * Makes a new temporary folder on each call. Names must be flat, since no subfolder is created for
 * them.
 */
function buildFolder(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-release-'));
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(dir, name), body);
  return dir;
}
/**
 * The feed spells the installer with hyphens, while the files on disk have spaces; the planner has
 * to match the two.
 */
const FEED = 'version: 1.2.3\nfiles:\n  - url: Quendel-Setup-1.2.3.exe\n    sha512: abc\n    size: 3\npath: Quendel-Setup-1.2.3.exe\nsha512: abc\n';

describe('release-plan.mjs', () => {
  it('plans the installer that latest.yml names among installers of two builds', () => {
    // The 1.2.2 installer and its blockmap are decoys: neither may appear in the plan.
    const dir = buildFolder({ 'Quendel Setup 1.2.2.exe': 'old', 'Quendel Setup 1.2.2.exe.blockmap': 'm', 'Quendel Setup 1.2.3.exe': 'new', 'latest.yml': FEED });
    const r = run('release-plan.mjs', [dir, '--signed', '--json']);
    expect(r.status).toBe(0);
    // `srcName` keeps the spelling on disk, but `key` takes the feed's, because that is the name
    // the feed points to.
    expect(JSON.parse(r.stdout)).toEqual({
      ok: true,
      prefix: '',
      uploads: [
        { srcName: 'latest.yml', key: 'latest.yml', contentType: 'text/yaml' },
        { srcName: 'Quendel Setup 1.2.3.exe', key: 'Quendel-Setup-1.2.3.exe', contentType: 'application/octet-stream' },
      ],
    });
  });

  // The first row has a good feed but no flag. The second rewrites the version everywhere, so the
  // feed asks for 9.9.9 while the folder holds 1.2.3. The third has neither `path` nor `url`, so
  // the name read from it is empty.
  it.each([
    ['an unsigned build', [], FEED, 'UNSIGNED'],
    ['a feed naming an absent build', ['--signed'], FEED.replace(/1\.2\.3/g, '9.9.9'), 'NO_INSTALLER'],
    ['a feed naming no installer', ['--signed'], 'version: 1.2.3\n', 'NO_REMOTE_NAME'],
  ])('%s is refused with its code and a non-zero exit', (_n, flags, feed, code) => {
    const dir = buildFolder({ 'Quendel Setup 1.2.3.exe': 'new', 'latest.yml': feed });
    const r = run('release-plan.mjs', [dir, ...flags]);
    // Status 1 means a refused plan; a missing argument or an unreadable folder gives 2.
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(code);
    expect(r.stdout).toBe('');
  });

  it('a dry run of an unsigned build goes under dry-run/', () => {
    const dir = buildFolder({ 'Quendel Setup 1.2.3.exe': 'new', 'latest.yml': FEED });
    const r = run('release-plan.mjs', [dir, '--dry-unsigned']);
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('upload latest.yml -> dry-run/latest.yml (text/yaml)');
  });
});

describe('worklog.mjs', () => {
  // Gives a path in a new folder without creating the file, so a test calls it once and keeps the
  // result.
  const log = () => path.join(mkdtempSync(path.join(tmpdir(), 'zvk-worklog-')), 'hours.jsonl');

  it('prints the summary of a JSON-lines log, naming the lines it left out', () => {
    const file = log();
    writeFileSync(
      file,
      [
        JSON.stringify({ date: '2026-03-02', hours: 1.5, core: 'routine', what: 'triage' }),
        JSON.stringify({ date: '2026-03-05', hours: 2.25, core: 'on-device-ai', what: 'model loader' }),
        JSON.stringify({ date: '2026-03-06', hours: 30, what: 'typo' }),
        'not json',
        '',
      ].join('\n'),
    );
    const json = run('worklog.mjs', ['summary', file, '--json']);
    expect(json.status).toBe(0);
    // 1.5 + 2.25 = 3.75; the 30-hour entry and the unparsable line add nothing, and only the
    // on-device-ai hours are claimable.
    expect(JSON.parse(json.stdout)).toEqual({ total: 3.75, entries: 2, days: 2, first: '2026-03-02', last: '2026-03-05', byMonth: { '2026-03': 3.75 }, byCore: { routine: 1.5, 'on-device-ai': 2.25 }, claimable: 2.25 });
    // Numbers count from 1 in the file itself; the empty last line is skipped without a message.
    expect(json.stderr).toContain('line 3 left out: hours > 18 looks like a typo');
    expect(json.stderr).toContain('line 4 left out: not JSON');
    const text = run('worklog.mjs', ['summary', file]).stdout.split('\n');
    expect(text[0]).toBe('Total: 3.75 h in 2 entries on 2 days (2026-03-02 to 2026-03-05)');
    expect(text[1]).toBe('Claimable: 2.25 h');
    // Searched by its date, since month and core totals come before the entries.
    expect(text.find((l) => l.startsWith('2026-03-05'))).toContain('model loader');
  });

  it('add appends a normalised entry and refuses an invalid one without touching the file', () => {
    const file = log();
    // 1.005 must become 1.01, though in floating point 1.005 * 100 falls just below 100.5 and
    // would round down to 1. The core is trimmed and lowercased, and 29 February is valid in 2024
    // but not in 2025.
    const added = run('worklog.mjs', ['add', file, '--date', '2024-02-29', '--hours', '1.005', '--core', ' Network-Privacy ', '--what', 'relay']);
    expect(added.status).toBe(0);
    const refused = run('worklog.mjs', ['add', file, '--date', '2025-02-29', '--hours', '1', '--what', 'x']);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('date must be YYYY-MM-DD');
    // Comparing the whole file also proves that the refused entry left nothing behind.
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify({ date: '2024-02-29', hours: 1.01, core: 'network-privacy', what: 'relay' })}\n`);
  });
});

describe('the work log in a page', () => {
  it('the page script publishes zorvikWorklog with the same functions', async () => {
    const { build } = await import('esbuild');
    // With `write: false` the bundle stays in memory, in `outputFiles`.
    const out = await build({ entryPoints: [path.join(SCRIPTS, '..', 'lib/updates/worklog.ts')], bundle: true, platform: 'browser', format: 'iife', globalName: 'zorvikWorklog', write: false, logLevel: 'silent' });
    const vm = await import('node:vm');
    const page: Record<string, any> = {};
    // The bundle's top-level variable becomes a property of `page`, as a script's global would on
    // `window`. The context has no `require` or `process`, so a bundle needing them at load would
    // throw here.
    vm.runInNewContext(out.outputFiles[0].text, page);
    // An exact list: adding or removing an export means changing it here too.
    expect(Object.keys(page.zorvikWorklog).sort()).toEqual(['CORES', 'MAX_HOURS_PER_ENTRY', 'clean', 'isIsoDay', 'normalise', 'sortEntries', 'summarise']);
    expect(page.zorvikWorklog.summarise([{ date: '2026-01-01', hours: 1, what: 'x' }]).total).toBe(1);
  });
});

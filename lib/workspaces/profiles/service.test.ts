// The profiles requests over a temporary root data folder, as pages make them.
// PIN hashes here use a small scrypt cost (the stored text carries it), except
// for the one upgrade of an older hash, which computes the full-cost form.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryIpc, eventFrom } from '../../../platform/shell/ipc-memory';
import { hashPin, SCRYPT } from '../../modes/pin-hash';
import { installProfilesService, PIN_SETTINGS_UNREADABLE } from './service';

const APP = '/opt/quendel/app';
const PAGE = eventFrom(`file://${APP}/pages/profiles/index.html`, { kind: 'guest' });
const SALT = '0123456789abcdef0123456789abcdef';
/**
 * scrypt needs about 128 * N * r bytes, so N = 1024 with r = 8 takes 1 MiB, against 1 GiB for the
 * N = 1048576 that the upgrade test ends with.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1, keylen: 32, maxmem: SCRYPT.maxmem };

/**
 * Builds the service over a new temporary folder, or over `opts.root` when a test wants a second
 * process on the same data. Restarts and timers are only recorded, so nothing fires unless a test
 * runs the scheduled function itself.
 */
function setup(opts: { activeProfileId?: string; pin?: string; root?: string } = {}) {
  const root = opts.root ?? mkdtempSync(path.join(tmpdir(), 'zvk-prof-svc-'));
  const ipc = createMemoryIpc();
  const restarts: number[] = [];
  const scheduled: Array<{ fn: () => void; ms: number }> = [];
  const mutated: Array<Record<string, unknown>> = [];
  const svc = installProfilesService({
    appDir: APP,
    rootDataDir: root,
    activeProfileId: opts.activeProfileId ?? 'default',
    ipc,
    // Plays the live settings queue on the root document. Each result is also kept in `mutated`,
    // so a test can tell a write through the queue from one the service made directly to the file.
    // It needs an existing settings.json, since the read throws without one.
    settingsMutate: async (fn) => {
      const file = path.join(root, 'settings.json');
      const next = (await fn(JSON.parse(readFileSync(file, 'utf8'))))!;
      writeFileSync(file, JSON.stringify(next, null, 2));
      mutated.push(next);
      return { written: true, value: next };
    },
    restart: () => void restarts.push(Date.now()),
    // A fixed clock lets `createdAt` be compared exactly.
    now: () => 1_700_000_000_000,
    schedule: (fn, ms) => void scheduled.push({ fn, ms }),
    log: { log: () => {}, warn: () => {} },
  });
  const call = (channel: string, arg?: unknown) => ipc.invoke(channel, PAGE, arg) as Promise<any>;
  // Reads the index from disk, so assertions see what was stored and not what an answer claimed.
  // It throws until a request has written an index.
  const index = () => JSON.parse(readFileSync(path.join(root, 'profiles-index.json'), 'utf8'));
  return { root, svc, ipc, call, restarts, scheduled, mutated, index };
}

/**
 * The settings are written after the service is installed. That works because the service reads
 * the root document again at each PIN check and keeps no copy from its start.
 */
async function withPin(pin = '2468', extra: Record<string, unknown> = {}) {
  const t = setup();
  writeFileSync(path.join(t.root, 'settings.json'), JSON.stringify({ safeModePinHash: await hashPin(pin, SALT, CHEAP), safeModePinSalt: SALT, ...extra }));
  return t;
}

describe('profile folders', () => {
  it.each([
    ['default', ''],
    ['kid', 'profiles/kid'],
    ['../x', null],
    ['a/b', null],
    ['Workspaces', null],
    ['workspaces', null],
    ['a'.repeat(33), null],
    ['', null],
  ])('%j -> %j', (id, rel) => {
    const t = setup();
    // An empty `rel` joins to the root itself: the default profile lives in the root data folder,
    // not below `profiles`. Since that result is not null, the create and delete requests compare
    // the folder with the root separately before they touch it.
    expect(t.svc.__zvkProfileDirSafe(id)).toBe(rel === null ? null : path.join(t.root, rel));
  });
});

describe('profiles without an owner PIN', () => {
  it('creates owner and child profiles; a child folder gets exactly the child seed, with its last-good copy', async () => {
    const t = setup();
    // No settings.json exists in this root. An absent document counts as having no PIN, so the
    // empty `pin` passes, whereas a damaged one would refuse the request.
    expect(await t.call('profile:create', { id: 'kid', name: ' Kid ', kind: 'child', pin: '' })).toEqual({
      ok: true,
      profile: { id: 'kid', name: 'Kid', kind: 'child', createdAt: 1_700_000_000_000 },
    });
    expect(JSON.parse(readFileSync(path.join(t.root, 'profiles', 'kid', 'settings.json'), 'utf8'))).toEqual({ browserMode: 'kids' });
    // The seed removed by hand is still what the profile reads: Kids Mode.
    expect(JSON.parse(readFileSync(path.join(t.root, 'profiles', 'kid', 'settings.last-good.json'), 'utf8'))).toEqual({ browserMode: 'kids' });
    // A child folder that already holds settings keeps them.
    mkdirSync(path.join(t.root, 'profiles', 'kid2'), { recursive: true });
    // The comparison below is on the raw text, so even a rewrite that kept the same values but
    // changed the spacing would fail.
    writeFileSync(path.join(t.root, 'profiles', 'kid2', 'settings.json'), '{"browserMode":"normal","x":1}');
    expect((await t.call('profile:create', { id: 'kid2', kind: 'child' })).ok).toBe(true);
    expect(readFileSync(path.join(t.root, 'profiles', 'kid2', 'settings.json'), 'utf8')).toBe('{"browserMode":"normal","x":1}');
    // A blank name falls back to the id. An owner profile gets its folder but no settings file,
    // because only the child kind is seeded.
    expect((await t.call('profile:create', { id: 'work', name: '', kind: 'owner' })).profile.name).toBe('work');
    expect(existsSync(path.join(t.root, 'profiles', 'work', 'settings.json'))).toBe(false);
    const list = await t.call('profile:list');
    expect(list).toMatchObject({ ok: true, activeId: 'default', bootProfileId: 'default', pinSet: false });
    // The default profile is listed although no request created it, and the others follow in the
    // order they were created.
    expect(list.profiles.map((p: any) => [p.id, p.kind, p.isActive])).toEqual([
      ['default', 'owner', true],
      ['kid', 'child', false],
      ['kid2', 'child', false],
      ['work', 'owner', false],
    ]);
  });

  it.each([
    ['workspaces', 'invalid profile id'],
    ['../x', 'invalid profile id'],
    ['default', 'invalid profile id'],
  ])('refuses to create %j', async (id, error) => {
    // `default` has a valid folder, yet it cannot be created, because that folder is the root.
    // With no PIN set the gate lets all three through, so the refusal comes from the id check.
    expect(await setup().call('profile:create', { id })).toEqual({ ok: false, error });
  });

  it('refuses an eleventh profile and an existing id', async () => {
    const t = setup();
    // The default profile counts towards the limit: nine created here plus the default make ten.
    for (let i = 1; i <= 9; i++) expect((await t.call('profile:create', { id: `p${i}` })).ok).toBe(true);
    // The list is already full at this point, so this answer also shows that a duplicate id is
    // reported ahead of the limit.
    expect(await t.call('profile:create', { id: 'p1' })).toEqual({ ok: false, error: 'profile already exists' });
    expect(await t.call('profile:create', { id: 'p10' })).toEqual({ ok: false, error: 'profile limit reached' });
  });

  it('a switch writes the index, answers, and restarts 150 ms later; the active one is no change', async () => {
    const t = setup();
    await t.call('profile:create', { id: 'kid', kind: 'child' });
    expect(await t.call('profile:switch', { id: 'default', pin: '' })).toEqual({ ok: true, noChange: true });
    expect(await t.call('profile:switch', { id: 'ghost' })).toEqual({ ok: false, error: 'no such profile' });
    // Neither "no change" nor a failed switch may schedule a restart.
    expect(t.scheduled).toEqual([]);
    expect(await t.call('profile:switch', { id: 'kid' })).toEqual({ ok: true, relaunching: true });
    expect(t.index().activeId).toBe('kid');
    expect(t.scheduled.map((s) => s.ms)).toEqual([150]);
    expect(t.restarts).toEqual([]);
    // Runs the recorded timer by hand; until then the restart list has to stay empty, so that the
    // answer can reach the page first.
    t.scheduled[0].fn();
    expect(t.restarts).toHaveLength(1);
    // Until the restart the listing names the new profile and the process the old one.
    expect(await t.call('profile:list')).toMatchObject({ activeId: 'kid', bootProfileId: 'default' });
  });

  it('deletes a profile with its folder; the default and the active one stay', async () => {
    const t = setup();
    await t.call('profile:create', { id: 'kid', kind: 'child' });
    // A file the service did not write itself shows that the whole folder goes, not just the
    // seeded settings.
    writeFileSync(path.join(t.root, 'profiles', 'kid', 'history.json'), '[]');
    expect(await t.call('profile:delete', { id: 'default' })).toEqual({ ok: false, error: 'cannot remove the default profile' });
    expect(await t.call('profile:delete', { id: 'kid' })).toEqual({ ok: true });
    expect(existsSync(path.join(t.root, 'profiles', 'kid'))).toBe(false);
    expect(t.index().profiles.map((p: any) => p.id)).toEqual(['default']);
    await t.call('profile:create', { id: 'other' });
    // The process still runs in `default` after this. The refusal below therefore goes by the
    // active id in the index, which names the folder the next start will open.
    await t.call('profile:switch', { id: 'other' });
    expect(await t.call('profile:delete', { id: 'other' })).toEqual({ ok: false, error: 'cannot remove the active profile' });
    expect(existsSync(path.join(t.root, 'profiles', 'other'))).toBe(true);
  });

  it('summarises each profile’s timeline: events and the latest time', async () => {
    // Four entries give `events: 4`, although two of them have no usable date. The latest time is
    // picked by value, not by position: the 2026 entry comes first and still wins over the 2025
    // one at the end.
    const t = setup();
    writeFileSync(
      path.join(t.root, 'timeline.json'),
      JSON.stringify([{ timestamp: '2026-01-02T03:04:05Z' }, { timestamp: 'not a date' }, {}, { timestamp: '2025-01-01T00:00:00Z' }]),
    );
    await t.call('profile:create', { id: 'kid', kind: 'child' });
    await t.call('profile:create', { id: 'bad' });
    // Broken JSON and a missing file, as for `kid`, both give zeros, so one bad timeline does not
    // fail the whole summary.
    writeFileSync(path.join(t.root, 'profiles', 'bad', 'timeline.json'), '{ broken');
    expect(await t.call('profile:summary', { pin: '' })).toEqual({
      ok: true,
      profiles: [
        { id: 'default', name: 'Owner', kind: 'owner', events: 4, lastActivityMs: Date.parse('2026-01-02T03:04:05Z') },
        { id: 'kid', name: 'kid', kind: 'child', events: 0, lastActivityMs: 0 },
        { id: 'bad', name: 'bad', kind: 'owner', events: 0, lastActivityMs: 0 },
      ],
    });
  });

  it('refuses web pages and plugin pages', async () => {
    const t = setup();
    for (const from of [eventFrom('https://example.com/', { kind: 'guest' }), eventFrom(`file://${APP}/plugins/x/page.html`)]) {
      for (const ch of ['profile:list', 'profile:create', 'profile:switch', 'profile:delete', 'profile:summary']) {
        expect(((await t.ipc.invoke(ch, from, { id: 'kid' })) as any).ok).toBe(false);
      }
    }
    // The id is creatable and no PIN is set, so a create that got past the sender check would have
    // left this folder behind.
    expect(existsSync(path.join(t.root, 'profiles'))).toBe(false);
  });
});

describe('the owner PIN gate', () => {
  it('owner to child asks nothing; leaving a child or entering an owner needs the PIN', async () => {
    const t = await withPin();
    expect((await t.call('profile:list')).pinSet).toBe(true);
    // The spaces around the PIN are accepted. The service passes the text on as it came, so the
    // trimming belongs to the PIN check.
    expect((await t.call('profile:create', { id: 'kid', kind: 'child', pin: ' 2468 ' })).ok).toBe(true);
    expect((await t.call('profile:create', { id: 'kid2', kind: 'child', pin: '2468' })).ok).toBe(true);
    expect(await t.call('profile:switch', { id: 'kid', pin: '' })).toEqual({ ok: true, relaunching: true });
    // Now the index names the child: leaving it asks for the PIN, for a child or the owner alike.
    expect(await t.call('profile:switch', { id: 'kid2', pin: '' })).toEqual({ ok: false, error: 'PIN required' });
    expect(await t.call('profile:switch', { id: 'default', pin: '1111' })).toEqual({ ok: false, error: 'Incorrect PIN' });
    expect(t.index().activeId).toBe('kid');
    // A second switch before the restart gets the same answer, but the service schedules just one
    // restart.
    expect(await t.call('profile:switch', { id: 'default', pin: '2468' })).toEqual({ ok: true, relaunching: true });
    // Switching to the profile already active still runs the gate first.
    expect(await t.call('profile:switch', { id: 'default', pin: '0000' })).toEqual({ ok: false, error: 'Incorrect PIN' });
    expect(await t.call('profile:switch', { id: 'default', pin: '2468' })).toEqual({ ok: true, noChange: true });
  });

  it('create, delete and the summary need the PIN; it is checked before the id', async () => {
    const t = await withPin();
    // This id would be refused anyway; answering with the PIN error means a caller without the PIN
    // learns nothing about ids.
    expect(await t.call('profile:create', { id: 'workspaces', pin: '9999' })).toEqual({ ok: false, error: 'Incorrect PIN' });
    expect(await t.call('profile:create', { id: 'kid' })).toEqual({ ok: false, error: 'PIN required' });
    expect(await t.call('profile:summary', { pin: '9999' })).toEqual({ ok: false, error: 'Incorrect PIN' });
    expect(await t.call('profile:delete', { id: 'kid', pin: '' })).toEqual({ ok: false, error: 'PIN required' });
    expect(existsSync(path.join(t.root, 'profiles-index.json'))).toBe(false);
  });

  it('a hash without its salt answers "PIN salt missing"', async () => {
    const t = setup();
    // The PIN sent below is the right one, so the missing salt is the only cause of the refusal.
    writeFileSync(path.join(t.root, 'settings.json'), JSON.stringify({ safeModePinHash: await hashPin('1234', SALT, CHEAP) }));
    expect(await t.call('profile:summary', { pin: '1234' })).toEqual({ ok: false, error: 'PIN salt missing' });
  });

  it('an unreadable root settings document refuses every gate and shows a PIN as set', async () => {
    const t = setup();
    // JSON cut off in the middle, so whether a PIN was set can no longer be known.
    writeFileSync(path.join(t.root, 'settings.json'), '{ "safeModePinHash": ');
    expect((await t.call('profile:list')).pinSet).toBe(true);
    for (const [ch, arg] of [
      ['profile:create', { id: 'kid', kind: 'child' }],
      // Entering the owner profile (here the active one; the gate still runs first).
      ['profile:switch', { id: 'default' }],
      ['profile:delete', { id: 'kid' }],
      ['profile:summary', {}],
    ] as const) {
      // No PIN is sent, yet the answer is not "PIN required": the document is read before the PIN
      // is looked at.
      expect(await t.call(ch, arg)).toEqual({ ok: false, error: PIN_SETTINGS_UNREADABLE });
    }
  });

  it('only the root document counts: a child profile’s own settings cannot satisfy or remove the gate', async () => {
    const t = await withPin();
    await t.call('profile:create', { id: 'kid', kind: 'child', pin: '2468' });
    await t.call('profile:switch', { id: 'kid' });
    writeFileSync(path.join(t.root, 'profiles', 'kid', 'settings.json'), JSON.stringify({ browserMode: 'normal' }));
    // A second service on the same root stands for the process after the restart, now running as
    // the child.
    const child = setup({ root: t.root, activeProfileId: 'kid' });
    expect(await child.call('profile:switch', { id: 'default', pin: '' })).toEqual({ ok: false, error: 'PIN required' });
  });

  it('upgrades an older hash in the root document after a match, keeping its other keys', async () => {
    // The older form is a plain SHA-256 over salt, colon and PIN, with no cost stored in the text.
    const legacy = createHash('sha256').update(`${SALT}:1357`).digest('hex');
    // Running as `kid` matters: the live queue then belongs to the child's settings, so the new
    // hash has to be written straight to the root file.
    const t = setup({ activeProfileId: 'kid' });
    writeFileSync(path.join(t.root, 'settings.json'), JSON.stringify({ safeModePinHash: legacy, safeModePinSalt: SALT, theme: 'dark' }));
    // The request waits for the new hash to be stored before it answers, so the file can be read
    // right away.
    expect(await t.call('profile:summary', { pin: '1357' })).toMatchObject({ ok: true });
    const doc = JSON.parse(readFileSync(path.join(t.root, 'settings.json'), 'utf8'));
    expect(doc.safeModePinHash).toMatch(/^scrypt\$1048576\$8\$1\$[0-9a-f]{64}$/);
    expect(doc).toMatchObject({ safeModePinSalt: SALT, theme: 'dark' });
    // An empty list proves that the queue was not used; had it been, a real child process would
    // have put the owner's hash into its own settings.
    expect(t.mutated).toEqual([]);
  }, 30_000);
});

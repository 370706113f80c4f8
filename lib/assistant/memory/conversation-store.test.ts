/*
 * Exercises the conversation store against real files in temporary folders, with a clock that the
 * tests move by hand. Most tests make changes through the store and then parse the file, so both
 * the answers and the stored document are checked. Others first write a damaged, old or oversized
 * file and check that it is migrated, set aside or left alone. The last one kills a separate
 * writer process to show that an interrupted append still leaves a readable file.
 */
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../../../test/program';
import { createStore, CONVERSATION_FILE, CONVERSATION_MAX_BYTES, MAX_THREADS } from './conversation-store';

const quiet = { info() {}, warn() {}, error() {} };
/**
 * Gives each test its own folder and a store that has not touched the disk yet, so a test can put
 * its own file in place before the first request.
 */
function setup(opts: Record<string, unknown> = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-conv-'));
  const file = path.join(dir, CONVERSATION_FILE);
  // Months count from zero here, so 4 is May: the clock starts at 2026-05-01T10:00:00Z and stands
  // still until a test moves it.
  const clock = { t: Date.UTC(2026, 4, 1, 10, 0) };
  // The store gets a function that reads `clock.t` at each call, so later changes to the clock
  // reach it.
  const store = createStore(file, opts, { now: () => clock.t, log: quiet });
  const doc = () => JSON.parse(readFileSync(file, 'utf8'));
  return { dir, file, clock, store, doc };
}

describe('a new file', () => {
  it('is created at the first request with one "Default" thread whose times stay empty; its id is stable', async () => {
    const { store, doc } = setup();
    // Listing twice shows that the seed thread was saved at the first request; a thread made anew
    // for each read would get a different id.
    const a = await store.listThreads();
    const b = await store.listThreads();
    expect(a.activeThreadId).toBe(b.activeThreadId);
    expect((a.threads as Array<{ id: string }>)[0]!.id).toBe(a.activeThreadId);
    expect(doc()).toMatchObject({ version: 2, threads: [{ name: 'Default', createdAt: '', updatedAt: '', turns: [] }] });
    expect(doc().activeThreadId).toMatch(/^thr_[0-9a-z]+_[0-9a-f]{6}$/);
    // Comparing the key list also fixes the order in which the fields are written.
    expect(Object.keys(doc())).toEqual(['version', 'updatedAt', 'activeThreadId', 'threads']);
  });
});

describe('appending', () => {
  it('keeps 200 turns: the 201st drops the oldest', async () => {
    const { store, doc } = setup();
    // The loop runs from m0 to m200, which is 201 appends. The last one pushes out m0, so m1
    // becomes the first stored turn.
    for (let i = 0; i < 201; i++) {
      const r = await store.append('user', `m${i}`);
      if (i === 200) expect(r).toMatchObject({ ok: true, turnCount: 200 });
    }
    expect(doc().threads[0].turns[0].content).toBe('m1');
  });

  // Roles are accepted in any letter case, but "system" is not a conversation role. White space
  // counts as empty, and a number is refused here, not turned into text.
  it.each([
    ['Assistant', 'x', { ok: true }],
    ['system', 'x', { ok: false, error: 'invalid role' }],
    ['user', '   ', { ok: false, error: 'empty content' }],
    ['user', 42, { ok: false, error: 'empty content' }],
  ])('role %j, content %j', async (role, content, want) => expect(await setup().store.append(role, content)).toMatchObject(want));

  it('stores 4000 characters of a longer turn, lower-cases the role, stamps both thread times', async () => {
    const { store, doc, clock } = setup();
    await store.append('ASSISTANT', 'c'.repeat(4001));
    const t = doc().threads[0];
    expect(t.turns[0]).toEqual({ role: 'assistant', content: 'c'.repeat(4000), ts: new Date(clock.t).toISOString() });
    expect(t.createdAt).toBe(new Date(clock.t).toISOString());
    // The seed thread starts with empty times, so its first append sets the creation time together
    // with the update time.
    expect(t.updatedAt).toBe(t.createdAt);
  });

  it('expires turns older than 90 days at the next append to their own thread only; a turn without time never expires', async () => {
    const { store, doc, clock, file } = setup();
    // One day past the 90-day limit. The file is written directly because appends through the
    // store would stamp the current time.
    const old = new Date(clock.t - 91 * 86_400_000).toISOString();
    writeFileSync(
      file,
      JSON.stringify({
        version: 2,
        updatedAt: old,
        activeThreadId: 't1',
        threads: [
          { id: 't1', name: 'One', createdAt: old, updatedAt: old, turns: [{ role: 'user', content: 'old', ts: old }, { role: 'user', content: 'timeless', ts: '' }] },
          { id: 't2', name: 'Two', createdAt: old, updatedAt: old, turns: [{ role: 'user', content: 'old too', ts: old }] },
        ],
      }),
    );
    // Reading does not expire anything: the old turn is still listed until something is appended
    // to its thread.
    expect((await store.listTurns()).map((t) => t.content)).toEqual(['old', 'timeless']);
    await store.append('user', 'new');
    expect(doc().threads[0].turns.map((t: { content: string }) => t.content)).toEqual(['timeless', 'new']);
    // The second thread holds an equally old turn and keeps it, because the append went to the
    // active thread t1.
    expect(doc().threads[1].turns).toHaveLength(1);
  });
});

describe('threads', () => {
  it('a 51st thread evicts the least recently updated; the new one is active; the list is oldest to newest', async () => {
    const { store, clock, doc } = setup();
    const first = (await store.listThreads()).activeThreadId;
    const ids: string[] = [];
    // 49 creations plus the seed fill the 50 places. The clock moves one second before each, so
    // the threads have distinct update times and T0 is the oldest of the new ones.
    for (let i = 0; i < MAX_THREADS - 1; i++) {
      clock.t += 1000;
      ids.push(String((await store.createThread(`T${i}`)).id));
    }
    clock.t += 1000;
    // The append goes to the active thread, so the seed has to be made active first. Its new
    // update time leaves T0 as the least recently updated thread.
    await store.switchThread(first);
    await store.append('user', 'keeps the seed alive');
    clock.t += 1000;
    // The 51st thread evicts T0. The seed was updated a second earlier, so the list ends with
    // "Default" and "newest".
    const made = await store.createThread('newest');
    const list = await store.listThreads();
    expect((list.threads as unknown[]).length).toBe(50);
    expect(list.activeThreadId).toBe(made.id);
    const names = (list.threads as Array<{ name: string }>).map((t) => t.name);
    expect(names).not.toContain('T0');
    expect(names.slice(-2)).toEqual(['Default', 'newest']);
    expect(doc().threads).toHaveLength(50);
  });

  it('a 70-thread file is listed whole; the next create cuts it to 50', async () => {
    const { store, file } = setup();
    // The update times are one day apart, with days past January rolling over into the following
    // months. That gives 70 distinct times, 20 threads over the cap.
    const threads = Array.from({ length: 70 }, (_, i) => ({ id: `t${i}`, name: `N${i}`, createdAt: 'x', updatedAt: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(), turns: [] }));
    writeFileSync(file, JSON.stringify({ version: 2, updatedAt: '', activeThreadId: 't0', threads }));
    expect(((await store.listThreads()).threads as unknown[]).length).toBe(70);
    // With the new thread there are 71, so one create has to drop 21 threads, not just one.
    await store.createThread('x');
    expect(((await store.listThreads()).threads as unknown[]).length).toBe(50);
  });

  it('switch, rename and delete validate the id and keep their rules', async () => {
    const { store, clock } = setup();
    const seed = String((await store.listThreads()).activeThreadId);
    expect(await store.switchThread('')).toEqual({ ok: false, error: 'invalid id' });
    expect(await store.switchThread('thr_none')).toEqual({ ok: false, error: 'thread not found' });
    // Switching to the thread that is already active succeeds and is marked as a no-op, as is the
    // blank rename below, which keeps the old name.
    expect(await store.switchThread(seed)).toEqual({ ok: true, id: seed, noop: true });
    expect(await store.renameThread(seed, '   ')).toEqual({ ok: true, id: seed, name: 'Default', noop: true });
    expect(await store.renameThread(seed, 'n'.repeat(100))).toEqual({ ok: true, id: seed, name: 'n'.repeat(80) });
    // Without these steps the threads would share one time and "most recently updated" would be a
    // tie.
    clock.t += 10;
    const b = String((await store.createThread('B')).id);
    clock.t += 10;
    const c = String((await store.createThread('C')).id);
    clock.t += 10;
    // Makes B both active and newest, so deleting it leaves C, created 10 ms after it, as the most
    // recent thread ahead of the seed.
    await store.switchThread(b);
    await store.append('user', 'b is newest');
    // Deleting the active thread makes the most recently updated other one active.
    expect(await store.deleteThread(b)).toEqual({ ok: true, activeThreadId: c });
    await store.deleteThread(c);
    // Deleting the last thread leaves no empty list: a new "Default" takes its place and becomes
    // active. Unlike the seed of a new file, it carries the current time as its creation time.
    const last = await store.deleteThread(seed);
    const list = await store.listThreads();
    expect((list.threads as Array<{ name: string; createdAt: string }>)[0]).toMatchObject({ name: 'Default', createdAt: new Date(clock.t).toISOString() });
    expect(last.activeThreadId).toBe(list.activeThreadId);
  });

  it('clear empties the active thread and keeps it', async () => {
    const { store } = setup();
    await store.append('user', 'x');
    expect(await store.clear()).toEqual({ ok: true });
    const l = await store.listThreads();
    // The thread is still listed under its name with no turns, so clearing is not the same as
    // deleting, which would have replaced it.
    expect(l.threads).toMatchObject([{ name: 'Default', turnCount: 0 }]);
  });
});

describe('damaged and old files', () => {
  it('a file that is not JSON is moved aside as ".corrupt-<ms>" and the user sees an empty thread', async () => {
    const { store, dir, file, clock } = setup();
    // The text breaks off inside a list, as a half-finished write would leave it.
    writeFileSync(file, '{"version": 2, "threads": [');
    expect(await store.listTurns()).toEqual([]);
    // The clock has not moved, so the suffix is known in advance. The copy must match the damaged
    // text exactly, so that nothing the user had is lost.
    expect(readFileSync(path.join(dir, `${CONVERSATION_FILE}.corrupt-${clock.t}`), 'utf8')).toBe('{"version": 2, "threads": [');
    expect(await store.append('user', 'after')).toMatchObject({ ok: true, turnCount: 1 });
  });

  // These files are not broken JSON; they parse, but have the wrong shape, depth or size, and go
  // through the same steps as a damaged file.
  it.each([
    ['a number', (file: string) => writeFileSync(file, '42')],
    ['null', (file: string) => writeFileSync(file, 'null')],
    ['a text', (file: string) => writeFileSync(file, '"my notes"')],
    ['a list', (file: string) => writeFileSync(file, '[{"role": "user", "content": "kept"}]')],
    ['nested deeper than a document', (file: string) => writeFileSync(file, `{"threads":[{"turns":[${'['.repeat(20)}${']'.repeat(20)}]}]}`)],
    ['larger than a document at every cap', (file: string) => {
      // A document that parses, padded past the limit with white space.
      const fd = openSync(file, 'w');
      writeSync(fd, '{"version": 2, "threads": []}');
      const pad = Buffer.alloc(1024 * 1024, 0x20);
      // Counting up to and including the quotient writes at least one block more than fits, so the
      // file exceeds the limit whatever its value.
      for (let i = 0; i <= CONVERSATION_MAX_BYTES / pad.length; i++) writeSync(fd, pad);
      closeSync(fd);
    }],
  ])('a file that is %s reads as a fresh document and is kept aside before the next change', async (_what, write) => {
    const { store, dir, file, clock } = setup();
    write(file);
    // Size and first 64 bytes are noted before the store touches the file. They identify it
    // afterwards without comparing the whole oversized case, and latin1 maps each byte to one
    // character.
    const size = statSync(file).size;
    const head = readFileSync(file).subarray(0, 64).toString('latin1');
    expect(await store.load()).toMatchObject({ ok: true, turns: [], threadName: 'Default' });
    // The load above already answered with a fresh document; it is this first change that needs
    // the file's place, so the original must be set aside before the write.
    expect(await store.append('user', 'after')).toMatchObject({ ok: true, turnCount: 1 });
    const aside = path.join(dir, `${CONVERSATION_FILE}.corrupt-${clock.t}`);
    expect(statSync(aside).size).toBe(size);
    expect(readFileSync(aside).subarray(0, 64).toString('latin1')).toBe(head);
    expect((await store.listTurns()).map((t) => t.content)).toEqual(['after']);
  });

  it('a version-1 file is migrated at its first read, so its seed thread keeps one id', async () => {
    const { store, file, doc } = setup();
    // Roles alternate, with the even ones in capitals, and each turn has an unknown field and no
    // time. This covers lower-casing, dropping extras and filling in an empty `ts`.
    const turns = Array.from({ length: 40 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'USER', content: `v1 ${i}`, extra: 'dropped' }));
    writeFileSync(file, JSON.stringify({ version: 1, updatedAt: '2026-01-02T03:04:05.000Z', turns }));
    const a = await store.listThreads();
    const b = await store.listThreads();
    // The ids agree only if the migrated document was saved at the first read; the rename then
    // proves that the id is usable.
    expect(a.activeThreadId).toBe(b.activeThreadId);
    expect(await store.renameThread(a.activeThreadId, 'Migrated')).toMatchObject({ ok: true });
    const t = doc().threads[0];
    expect(t.turns).toHaveLength(40);
    expect(t.turns[0]).toEqual({ role: 'user', content: 'v1 0', ts: '' });
    // The old format had no thread times, so the document's own update time becomes the creation
    // time of the migrated thread.
    expect(t.createdAt).toBe('2026-01-02T03:04:05.000Z');
  });

  it('a file that cannot be read is never overwritten: reads answer an empty thread, changes "READ_FAILED"', async () => {
    const { store, file } = setup();
    // A folder where the file belongs: every read fails with an input or output error.
    mkdirSync(file);
    // The inner file is a marker: had the store removed or replaced what it could not read, it
    // would be gone.
    writeFileSync(path.join(file, 'inside'), 'kept');
    expect(await store.listTurns()).toEqual([]);
    // A failed read is not treated as damage. Starting afresh here could wipe a conversation that
    // is merely unreachable for the moment, so changes are refused.
    expect(await store.append('user', 'lost?')).toEqual({ ok: false, error: 'READ_FAILED' });
    expect(await store.createThread('x')).toEqual({ ok: false, error: 'READ_FAILED' });
    expect(readFileSync(path.join(file, 'inside'), 'utf8')).toBe('kept');
  });

  it('a write that fails leaves the previous file and answers ok false', async () => {
    const { store, file } = setup();
    await store.append('user', 'kept');
    const before = readFileSync(file, 'utf8');
    // A folder now occupies the temporary path, so writing there fails before the real file is
    // touched.
    mkdirSync(`${file}.tmp`);
    const r = await store.append('user', 'fails');
    expect(r).toEqual({ ok: false, error: 'WRITE_FAILED' });
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('a writer killed with SIGKILL in the middle of its appends leaves a file that parses', async () => {
    const { dir, file } = setup();
    for (let round = 0; round < 3; round++) {
      // A process of its own is needed because SIGKILL cannot be caught and leaves no chance to
      // finish a write. All three rounds use the same file, so later rounds start from what a
      // killed writer left.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test/fixtures/conversation-appender.ts'), file], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
      // Waits for the child's first output, so that its start-up time does not use up the delay
      // before the kill.
      await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      // The delays are 40, 75 and 110 ms, so the kills fall at different points of the appending.
      await new Promise((r) => setTimeout(r, 40 + round * 35));
      child.kill('SIGKILL');
      // The file is read only after the process has ended, when it can no longer change it.
      await new Promise((r) => child.once('exit', r));
      const doc = JSON.parse(readFileSync(file, 'utf8'));
      expect(doc.threads[0].turns.length).toBeGreaterThan(0);
    }
    // Parsing alone would also succeed if a later round had set a damaged file aside and started a
    // new one; the absence of such copies rules that out.
    expect(readdirSync(dir).filter((f) => f.includes('.corrupt-'))).toEqual([]);
    expect(existsSync(file)).toBe(true);
  }, 30_000);
});

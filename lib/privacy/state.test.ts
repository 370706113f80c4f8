/*
 * Exercises the privacy tier's reader and writer on real files in temporary folders, swapping
 * single file system functions where a failure or a count is needed. The first block covers what
 * each kind of file content reads as, the second what a write changes, reports and leaves alone.
 * The last block lets the tier's direct, synchronous write meet the settings queue's asynchronous
 * one on the same file, where neither may lose the other's change.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSettingsQueue } from '../../kernel/settings';
import { PRIVACY_TIER_KEY, VALID_TIERS, createPrivacyState } from './state';

/**
 * Gives a path in a new folder; the file itself does not exist until a test or the writer creates
 * it.
 */
const fresh = () => path.join(mkdtempSync(path.join(tmpdir(), 'zvk-tier-')), 'settings.json');

describe('reading the tier', () => {
  // The match is exact and case-sensitive, so "ONION" reads as off. Broken text reads as off here
  // because no fail-closed tier is given; a later test sets one. A null text means that no file is
  // written.
  it.each([
    ['no file', null, 'off'],
    ['empty text', '', 'off'],
    ['a top-level array', '[1,2]', 'off'],
    ['a number', '42', 'off'],
    ['broken text', '{"privacy":', 'off'],
    ['tier "private"', '{"privacy":{"tier":"private"}}', 'private'],
    ['tier "onion"', '{"privacy":{"tier":"onion"}}', 'onion'],
    ['tier "ONION"', '{"privacy":{"tier":"ONION"}}', 'off'],
    ['tier "tor"', '{"privacy":{"tier":"tor"}}', 'off'],
    ['privacy not an object', '{"privacy":"private"}', 'off'],
  ])('%s reads %s', (_what, text, tier) => {
    const file = fresh();
    if (text !== null) writeFileSync(file, text);
    expect(createPrivacyState({ settingsPath: file }).getActivePrivacyTier()).toBe(tier);
  });

  it('reads nothing of a missing file, and a file that appears at the next visit', () => {
    const file = fresh();
    let reads = 0;
    // Counts readFileSync alone and passes everything else through, so a lookup that finds no file
    // costs nothing in this count.
    const counted = { ...fs, readFileSync: ((...a: Parameters<typeof fs.readFileSync>) => (reads++, fs.readFileSync(...a))) as typeof fs.readFileSync };
    const state = createPrivacyState({ settingsPath: file, fs: counted });
    for (let i = 0; i < 5; i++) expect(state.getActivePrivacyTier()).toBe('off');
    // Five questions about a missing file must not open it once, yet its absence may not be
    // remembered for good: the next question after the write has to find it, with a single read.
    expect(reads).toBe(0);
    writeFileSync(file, '{"privacy":{"tier":"private"}}');
    expect(state.getActivePrivacyTier()).toBe('private');
    expect(reads).toBe(1);
  });

  it('reads broken text as the fail-closed tier of the instance', () => {
    const file = fresh();
    writeFileSync(file, '{nope');
    expect(createPrivacyState({ settingsPath: file, failClosedTier: 'private' }).getActivePrivacyTier()).toBe('private');
    // Only the read failure fails closed; an odd shape is "off".
    writeFileSync(file, '["private"]');
    // This text parses, so it is no read failure: the array merely holds no tier and reads as off,
    // even though the fail-closed tier is private.
    expect(createPrivacyState({ settingsPath: file, failClosedTier: 'private' }).getActivePrivacyTier()).toBe('off');
  });

  it('refuses to be made without a path or with an unknown fail-closed tier, and keeps its tier set', () => {
    expect(() => createPrivacyState({ settingsPath: '' })).toThrow('createPrivacyState: settingsPath required');
    expect(() => createPrivacyState({ settingsPath: fresh(), failClosedTier: 'tor' as never })).toThrow('createPrivacyState: failClosedTier invalid');
    expect([...VALID_TIERS]).toEqual(['off', 'private', 'onion']);
    // The set is shared by whoever imports it, so adding to it has to throw; the next line shows
    // that the failed attempt left nothing behind.
    expect(() => (VALID_TIERS as Set<string>).add('tor')).toThrow();
    expect(VALID_TIERS.has('tor' as never)).toBe(false);
  });
});

describe('writing the tier', () => {
  it('reads its own change at once, though the new file looks like the one it replaced', () => {
    const file = fresh();
    writeFileSync(file, '{"privacy":{"tier":"off"}}');
    const same = fs.statSync(file);
    // Each stat call gives the answer taken before the write, so size and times never appear to
    // change. A state that noticed changes by stat alone would go on answering off after its own
    // write.
    const looksTheSame = { ...fs, statSync: (() => same) as unknown as typeof fs.statSync };
    const s = createPrivacyState({ settingsPath: file, fs: looksTheSame });
    // This first question matters: it gives the state an old answer to remember, which the write
    // must then displace.
    expect(s.getActivePrivacyTier()).toBe('off');
    expect(s.setPrivacyTier('private')).toEqual({ ok: true, tier: 'private' });
    expect(s.getActivePrivacyTier()).toBe('private');
  });

  it('creates the document, keeps every other key, calls listeners once in order, and writes nothing when unchanged', () => {
    const file = fresh();
    const s = createPrivacyState({ settingsPath: file });
    const seen: string[] = [];
    const a = (c: { prev: string; next: string }) => seen.push(`a:${c.prev}>${c.next}`);
    s.onChange(a);
    // The same function registered a second time must not be called twice, which is why seen holds
    // a single "a" entry below.
    s.onChange(a);
    // Registered between the other two, so "b" appearing in seen proves that a throwing listener
    // neither stops the later ones nor fails the write.
    s.onChange(() => {
      throw new Error('listener broke');
    });
    s.onChange((c: { next: string }) => seen.push(`b:${c.next}`));
    // Even a value that cannot be called gets a function back, so a caller can keep and call the
    // result without testing it.
    expect(s.onChange('not a function')).toBeTypeOf('function');
    expect(s.setPrivacyTier('private')).toEqual({ ok: true, tier: 'private' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ privacy: { tier: 'private' } });
    expect(seen).toEqual(['a:off>private', 'b:private']);

    // Replaces the file from outside the state object. The next write has to start from this
    // content and not from a remembered document, or theme, socks5 and adblockEnabled would be
    // lost.
    writeFileSync(file, JSON.stringify({ theme: 'dark', privacy: { tier: 'private', socks5: { host: '127.0.0.1', port: 9050 }, adblockEnabled: false } }));
    expect(s.setPrivacyTier('onion')).toEqual({ ok: true, tier: 'onion' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ theme: 'dark', privacy: { tier: 'onion', socks5: { host: '127.0.0.1', port: 9050 }, adblockEnabled: false } });
    // The document stays readable by hand: keys are on their own lines, indented by two spaces.
    expect(readFileSync(file, 'utf8')).toContain('\n  "theme"');
    const before = readFileSync(file, 'utf8');
    seen.length = 0;
    expect(s.setPrivacyTier('onion')).toEqual({ ok: true, tier: 'onion', unchanged: true });
    expect(s.setPrivacyTier('tor')).toEqual({ ok: false, error: 'BAD_TIER' });
    // Compares the raw text, so even a rewrite with equal values but other spacing would show,
    // both for the unchanged tier and for the refused one.
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(seen).toEqual([]);
    expect(s.snapshot()).toMatchObject({ tier: 'onion' });
  });

  it('answers WRITE_FAILED when the rename fails, calls no listener, and leaves the old tier', () => {
    const file = fresh();
    writeFileSync(file, JSON.stringify({ privacy: { tier: 'private' } }));
    // Only the rename fails, so the new content has already been prepared when the write breaks
    // off. That is the point where a leftover temporary file or a tier changed too early would
    // show.
    const failing = { ...fs, renameSync: () => { throw new Error('EXDEV: rename refused'); } } as typeof fs;
    const s = createPrivacyState({ settingsPath: file, fs: failing });
    let called = 0;
    s.onChange(() => called++);
    expect(s.setPrivacyTier('off')).toEqual({ ok: false, error: 'WRITE_FAILED', detail: 'EXDEV: rename refused' });
    expect(called).toBe(0);
    // The failed write must not leave its tier in memory either: the answer stays what the file
    // says.
    expect(s.getActivePrivacyTier()).toBe('private');
    expect(existsSync(`${file}.tier.tmp`)).toBe(false);
  });

  // Reading and writing differ here: text that cannot be read still gives a tier, but a write on
  // top of it would wipe whatever the user could yet recover, so it is refused and the text stays
  // as it was.
  it.each([
    ['unparseable', '{"theme": "dark",'],
    ['empty', ''],
    ['blank', '  \n\t'],
  ])('never builds a document from nothing over one it cannot read (%s)', (_what, text) => {
    const file = fresh();
    writeFileSync(file, text);
    const s = createPrivacyState({ settingsPath: file });
    expect(s.setPrivacyTier('private')).toEqual({ ok: false, error: 'WRITE_FAILED', detail: 'SETTINGS_DAMAGED' });
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('fails when the data folder is missing (the writer does not create it)', () => {
    // The time in the name keeps the folder from existing already; nothing in the test creates it.
    const s = createPrivacyState({ settingsPath: path.join(tmpdir(), 'zvk-no-such-dir-' + Date.now(), 'settings.json') });
    expect(s.setPrivacyTier('private')).toMatchObject({ ok: false, error: 'WRITE_FAILED' });
  });
});

describe('the tier writer and the settings queue', () => {
  it('keep each other’s change: a tier written while a queued change waits survives its write', async () => {
    const file = fresh();
    writeFileSync(file, JSON.stringify({ theme: 'light' }));
    // Names the tier as a key the queue must take from the file when it writes, not from the
    // document it read earlier.
    const queue = createSettingsQueue(file, { keepOnWrite: [PRIVACY_TIER_KEY] });
    const tier = createPrivacyState({ settingsPath: file });
    // The promise runs its function at once, so release is set before the next statement; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const queued = queue.mutate(async (doc) => {
      await held; // between the queue's read and its write
      // The file has no privacy object yet, and spreading undefined adds nothing, so this change
      // carries adblockEnabled but no tier.
      return { ...doc, theme: 'dark', privacy: { ...(doc.privacy as object), adblockEnabled: false } };
    });
    // Leaves the queue time to read the file and enter the callback, where it waits. Without the
    // pause the tier could be written before that read, and the overlap would go untested.
    await new Promise((r) => setTimeout(r, 20));
    expect(tier.setPrivacyTier('private')).toEqual({ ok: true, tier: 'private' });
    release();
    expect(await queued).toMatchObject({ written: true });
    // Holds both changes: theme and adblockEnabled from the queued one, and the tier written while
    // it waited.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ theme: 'dark', privacy: { adblockEnabled: false, tier: 'private' } });
    expect(tier.getActivePrivacyTier()).toBe('private');
  });

  it('lets a queued change that sets the tier itself stand', async () => {
    const file = fresh();
    writeFileSync(file, JSON.stringify({ privacy: { tier: 'off' } }));
    const queue = createSettingsQueue(file, { keepOnWrite: [PRIVACY_TIER_KEY] });
    // Here the change itself moves the tier from off to private, so the kept key must not put the
    // old value back.
    await queue.mutate((doc) => ({ ...doc, privacy: { tier: 'private' } }));
    expect(JSON.parse(readFileSync(file, 'utf8')).privacy.tier).toBe('private');
  });

  it('follows every change of the settings file, however it is written, between two questions', () => {
    const file = fresh();
    const s = createPrivacyState({ settingsPath: file });
    expect(s.getActivePrivacyTier()).toBe('off');
    // Each step is a label, a change and the tier expected after it. The order counts, because a
    // step works on the file the one before it left: the removal, for example, needs the file that
    // the rename put in place.
    const steps: Array<[string, () => void, string]> = [
      ['written in place', () => writeFileSync(file, JSON.stringify({ privacy: { tier: 'private' } })), 'private'],
      ['replaced by a rename with another tier', () => {
        writeFileSync(`${file}.x`, JSON.stringify({ privacy: { tier: 'onion' } }));
        fs.renameSync(`${file}.x`, file);
      }, 'onion'],
      ['removed', () => fs.unlinkSync(file), 'off'],
      ['broken', () => writeFileSync(file, '{'), 'off'],
    ];
    // One state object answers throughout, with no write of its own, so each new answer has to
    // come from noticing the change in the file.
    for (const [, change, tier] of steps) {
      change();
      expect(s.getActivePrivacyTier()).toBe(tier);
    }
  });
});

// File digests of the signature gate: read through one shared buffer, so a
// file's size against that buffer must not change its digest. And the
// profile's record of registered versions on disk: a damaged file reads as
// empty and is kept aside before the next write, never written over.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { __zvkSha256File, createPluginGate, hashFolder, VERSIONS_FILE, VERSIONS_MAX_BYTES } from './gate';

const dir = mkdtempSync(path.join(tmpdir(), 'zvk-gate-'));
const KIB = 1024;

describe('file digests', () => {
  // The sizes cover an empty file, both sides of 64 KiB, two exact blocks, and three blocks with
  // 8,199 bytes over. A short last read that hashed the whole buffer would take in stale bytes and
  // fail here.
  it.each([0, 1, 64 * KIB - 1, 64 * KIB, 64 * KIB + 1, 128 * KIB, 200 * KIB + 7])('of %d bytes are the whole file\'s', (size) => {
    const bytes = Buffer.alloc(size);
    // The shifted term adds 1 every 512 bytes, so neighbouring 64 KiB blocks differ by 128 in each
    // byte, and a block hashed twice changes the digest.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 9)) & 0xff;
    const file = path.join(dir, `f${size}`);
    writeFileSync(file, bytes);
    expect(__zvkSha256File(file)).toBe(createHash('sha256').update(bytes).digest('hex').toUpperCase());
  });

  it('follow no link, and a folder walk hashes bytes handed in rather than reading them again', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'zvk-gate-walk-'));
    writeFileSync(path.join(root, 'a.js'), 'on disk');
    symlinkSync(path.join(root, 'a.js'), path.join(root, 'b.js'));
    expect(() => __zvkSha256File(path.join(root, 'b.js'))).toThrow();
    // The bytes handed in differ from those on disk, so the digest tells which were used.
    const walked = hashFolder(root, new Map([['a.js', Buffer.from('read before')]]));
    expect(walked.files.get('a.js')).toBe(createHash('sha256').update('read before').digest('hex').toUpperCase());
    expect(walked.stray).toBe('b.js');
  });
});

describe('the record of registered versions', () => {
  const quiet = { error() {}, warn() {} };
  const gateOver = () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-gate-versions-'));
    // A new folder for each gate, so no case sees another's record or backups.
    return { dataDir, file: path.join(dataDir, VERSIONS_FILE), gate: createPluginGate({ appDir: dataDir, dataDir, publicKey: null, log: quiet }) };
  };

  // The last two rows are valid JSON: 30 nested arrays, and a good record padded with spaces past
  // the size limit. Parsing alone would let both through.
  it.each([
    ['not JSON', '{"acme.reader": "2.0.0"'],
    ['a list', '["acme.reader", "2.0.0"]'],
    ['a text', '"2.0.0"'],
    ['nested deeper than versions are', `{"acme.reader": ${'['.repeat(30)}${']'.repeat(30)}}`],
    ['larger than the record can be', `{"acme.reader": "2.0.0"}${' '.repeat(VERSIONS_MAX_BYTES)}`],
  ])('reads a file that is %s as empty and keeps it aside, byte for byte, before the next write', (_what, damaged) => {
    const { dataDir, file, gate } = gateOver();
    writeFileSync(file, damaged);
    expect(gate.__zvkReadPluginVersions()).toEqual({});
    // Reading must leave the damaged file in place; it moves aside only when a write would replace
    // it.
    expect(readFileSync(file, 'utf8')).toBe(damaged);
    gate.writePluginVersions({ 'acme.other': '1.0.0' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ 'acme.other': '1.0.0' });
    const aside = readdirSync(dataDir).filter((n) => /^plugin-versions\.\d+\.bak\.json$/.test(n));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dataDir, aside[0]!), 'utf8')).toBe(damaged);
  });

  it('keeps a good record, and writes nothing over a file that cannot be read', () => {
    const { dataDir, file, gate } = gateOver();
    gate.writePluginVersions({ 'acme.reader': '2.0.0' });
    expect(gate.__zvkReadPluginVersions()).toEqual({ 'acme.reader': '2.0.0' });
    gate.writePluginVersions({ 'acme.reader': '2.1.0' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ 'acme.reader': '2.1.0' });
    // Replacing a good record leaves no backup; only damaged files are kept aside.
    expect(readdirSync(dataDir).filter((n) => n.endsWith('.bak.json'))).toEqual([]);
    const other = gateOver();
    // A folder at the record's path makes the read itself fail, which differs from damaged
    // content.
    mkdirSync(other.file);
    writeFileSync(path.join(other.file, 'inside'), 'kept');
    expect(other.gate.__zvkReadPluginVersions()).toEqual({});
    // The write must neither throw nor move the folder aside, since nothing is known about what it
    // holds.
    other.gate.writePluginVersions({ 'acme.reader': '1.0.0' });
    expect(readFileSync(path.join(other.file, 'inside'), 'utf8')).toBe('kept');
    expect(readdirSync(other.dataDir).filter((n) => n.endsWith('.bak.json'))).toEqual([]);
  });
});

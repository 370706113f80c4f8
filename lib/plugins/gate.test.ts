// File digests of the signature gate: read through one shared buffer, so a
// file's size against that buffer must not change its digest.
import { createHash } from 'node:crypto';
import { mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { __zvkSha256File, hashFolder } from './gate';

const dir = mkdtempSync(path.join(tmpdir(), 'zvk-gate-'));
const KIB = 1024;

describe('file digests', () => {
  it.each([0, 1, 64 * KIB - 1, 64 * KIB, 64 * KIB + 1, 128 * KIB, 200 * KIB + 7])('of %d bytes are the whole file\'s', (size) => {
    const bytes = Buffer.alloc(size);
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
    const walked = hashFolder(root, new Map([['a.js', Buffer.from('read before')]]));
    expect(walked.files.get('a.js')).toBe(createHash('sha256').update('read before').digest('hex').toUpperCase());
    expect(walked.stray).toBe('b.js');
  });
});

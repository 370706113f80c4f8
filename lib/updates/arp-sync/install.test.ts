/*
 * Gives `packageAuthor` a temporary package.json for each author form and checks the cleaned name,
 * or the empty text when there is none.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { packageAuthor } from './install';

describe('the publisher from the package metadata', () => {
  it.each([
    ['no author', { name: 'quendel' }, ''],
    ['a name with mail and address', { author: 'Quendel Team <team@example.org> (https://example.org)' }, 'Quendel Team'],
    ['a record', { author: { name: ' Quendel Team ', email: 'x@example.org' } }, 'Quendel Team'],
    ['not text', { author: 7 }, ''],
  ])('%s', (_n, pkg, want) => {
    const root = mkdtempSync(path.join(tmpdir(), 'zvk-pkg-'));
    // `packageAuthor` tries the parent of `appDir` first, so the metadata sits one level above
    // `dist`.
    const appDir = path.join(root, 'dist');
    mkdirSync(appDir);
    writeFileSync(path.join(root, 'package.json'), JSON.stringify(pkg));
    expect(packageAuthor(appDir)).toBe(want);
  });
});

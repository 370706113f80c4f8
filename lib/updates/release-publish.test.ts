/*
 * Checks the upload planning for a release: each refusal with its code, then the full plan of a
 * signed build and that of an unsigned dry run. File names and options go in as plain values, and
 * the whole result is compared, upload order included.
 */
import { describe, expect, it } from 'vitest';
import { planUploads } from './release-publish';

const ALL = ['Quendel Setup 1.2.2.exe', 'Quendel Setup 1.2.2.exe.blockmap', 'Quendel Setup 1.2.3.exe', 'Quendel Setup 1.2.3.exe.blockmap', 'latest.yml'];
const REMOTE = 'Quendel-Setup-1.2.3.exe';

describe('planUploads', () => {
  // The first failing check answers, so each row must satisfy the checks ahead of the one it
  // names. The bare string in the last row counts as an empty list, although a substring test
  // would find the feed name in it.
  it.each([
    ['unsigned without a dry run, every file present', ALL, { installerRemoteName: REMOTE }, 'UNSIGNED'],
    ['no feed file', ALL.filter((f) => f !== 'latest.yml'), { signed: true, installerRemoteName: REMOTE }, 'NO_LATEST_YML'],
    ['no remote name', ALL, { signed: true, installerRemoteName: '' }, 'NO_REMOTE_NAME'],
    ['the feed names a build not in the folder', ALL, { signed: true, installerRemoteName: 'Quendel-Setup-9.9.9.exe' }, 'NO_INSTALLER'],
    ['the name test is case-sensitive', ['quendel setup 1.2.3.exe', 'latest.yml'], { signed: true, installerRemoteName: 'quendel-setup-1.2.3.exe' }, 'NO_INSTALLER'],
    ['not a list', 'latest.yml', { signed: true, installerRemoteName: REMOTE }, 'NO_LATEST_YML'],
  ])('%s: %s', (_n, files, opts, error) => {
    expect(planUploads(files, opts)).toEqual({ ok: false, error });
  });

  it('the installer the feed names, under its remote name, after earlier builds in the list; with its block map', () => {
    // With both flags set, signed wins and the prefix stays empty.
    expect(planUploads(ALL, { signed: true, dryUnsigned: true, installerRemoteName: REMOTE })).toEqual({
      ok: true,
      prefix: '',
      uploads: [
        { srcName: 'latest.yml', key: 'latest.yml', contentType: 'text/yaml' },
        { srcName: 'Quendel Setup 1.2.3.exe', key: REMOTE, contentType: 'application/octet-stream' },
        { srcName: 'Quendel Setup 1.2.3.exe.blockmap', key: `${REMOTE}.blockmap`, contentType: 'application/octet-stream' },
      ],
    });
  });

  it('an unsigned dry run goes under dry-run/, and without a block map has two uploads', () => {
    // The dashed file equals the remote name yet is passed over, because an installer must start
    // with "Quendel Setup " with its blanks; the dashes belong in the key only.
    const plan = planUploads(['Quendel-Setup-1.2.3.exe', 'latest.yml', 'Quendel Setup 1.2.3.exe'], { dryUnsigned: true, installerRemoteName: REMOTE });
    expect(plan).toEqual({
      ok: true,
      prefix: 'dry-run/',
      uploads: [
        { srcName: 'latest.yml', key: 'dry-run/latest.yml', contentType: 'text/yaml' },
        { srcName: 'Quendel Setup 1.2.3.exe', key: `dry-run/${REMOTE}`, contentType: 'application/octet-stream' },
      ],
    });
  });
});

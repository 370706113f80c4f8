/*
 * Holds the running version at 0.2.0 and varies only the version last seen: a different, non-empty
 * string alone gives the update line, while null, '', 0.2.0 itself and the number 7 do not.
 */
import { describe, expect, it } from 'vitest';
import { leadOf } from './whats-new';

describe('the line under the title of What’s new', () => {
  it.each([
    ['a first install: no version seen', null, "Here's what's in this version."],
    ['an empty seen version', '', "Here's what's in this version."],
    ['a reread of notes already seen', '0.2.0', "Here's what's in this version."],
    ['another version seen before: an update', '0.1.0', "Here's what changed in this update."],
    ['a version seen that is not text', 7, "Here's what's in this version."],
  ])('%s', (_case, lastSeenVersion, lead) => {
    expect(leadOf({ version: '0.2.0', lastSeenVersion })).toBe(lead);
  });
});

/*
 * Runs the changelog parser over one shared sample, then over a two-heading text, and checks the
 * tag and bold-run helpers on short strings. Expected entries are compared whole, so a line added
 * to the sample shows up in the entry whose heading stands above it. The refused versions are
 * looked up in the same sample.
 */
import { describe, expect, it } from 'vitest';
import { boldRuns, groupTag, parseEntry } from './parse';

/**
 * Joined with CRLF, so an item would keep a trailing "\r" if lines were split at "\n" alone.
 */
const FILE = [
  '# Changelog',
  '',
  'All notable changes. ',
  '---',
  '## [3.0.0]   ',
  'Maintenance build.',
  '## [1.2.0-beta.3] — 2026-03-01',
  '### Added',
  '- **Pim** answers from pages',
  '  continuation line is prose',
  '* star bullet',
  '### Fixed',
  '- a crash',
  '#### Deeper title is prose',
  '## [1.2.0-beta.2]',
  'Maintenance build.',
  '## [1.2.0-beta.1] 2026-01-01',
  '- not an entry heading',
  '## [1.1.0] - 2025-12-01',
  'Prose first.',
  '----',
  '- then a bullet',
  '- and another',
  '### Notes',
  'ignored prose',
  '## Earlier development',
  '- summary',
].join('\r\n');

describe('parseEntry', () => {
  // In 1.1.0 the prose line closes its own group, so the two bullets open a second untitled one.
  // After "### Notes" prose is dropped, "## Earlier development" included, but "- summary" is
  // still a bullet and lands in Notes.
  it.each([
    ['an em-dash heading with groups', 'v1.2.0-beta.3', { version: '1.2.0-beta.3', date: '2026-03-01', groups: [{ type: 'Added', items: ['**Pim** answers from pages', 'star bullet'] }, { type: 'Fixed', items: ['a crash'] }] }],
    [
      'no dash: empty date; a heading with a date but no dash is prose of this entry',
      '1.2.0-beta.2',
      { version: '1.2.0-beta.2', date: '', groups: [{ type: '', items: ['Maintenance build.'] }, { type: '', items: ['## [1.2.0-beta.1] 2026-01-01'] }, { type: '', items: ['not an entry heading'] }] },
    ],
    ['a prose-only entry', '3.0.0', { version: '3.0.0', date: '', groups: [{ type: '', items: ['Maintenance build.'] }] }],
    [
      'prose then bullets before any group, a rule skipped, a "##" line without brackets as prose',
      '1.1.0',
      { version: '1.1.0', date: '2025-12-01', groups: [{ type: '', items: ['Prose first.'] }, { type: '', items: ['then a bullet', 'and another'] }, { type: 'Notes', items: ['summary'] }] },
    ],
  ])('%s', (_n, version, want) => {
    expect(parseEntry(FILE, version)).toEqual(want);
  });

  it.each([
    ['a date after the bracket without a dash is no heading', '1.2.0-beta.1'],
    ['an unknown version', '9.9.9'],
    ['a similar version', '1.2.0'],
  ])('%s', (_n, version) => {
    expect(parseEntry(FILE, version)).toBeNull();
  });

  // The second heading ends the first entry, whose only group is empty and filtered out; the
  // search never goes on to "later".
  it('only the first matching heading counts, and an entry without items is none', () => {
    expect(parseEntry('## [2.0.0]\n### Added\n\n## [2.0.0]\n- later', '2.0.0')).toBeNull();
  });
});

describe('groupTag', () => {
  // Order decides "Security fixes": "fix" is tested before "secur".
  it.each([
    ['Added', 'NEW'],
    ['New features', 'NEW'],
    ['Security fixes', 'FIXED'],
    ['Security', 'SECURITY'],
    ['Improved', 'CHANGED'],
    ['Changed', 'CHANGED'],
    ['Known limitation', 'KNOWN LIMITATION'],
  ])('%s → %s', (type, tag) => expect(groupTag(type)).toBe(tag));
});

describe('boldRuns', () => {
  // "**Bold start** rest" splits into "", "Bold start" and " rest". Boldness is taken from the
  // index before the empty piece is dropped, so index 1 stays bold. An unclosed "**" runs bold to
  // the end.
  it.each([
    ['**Bold start** rest', [{ text: 'Bold start', bold: true }, { text: ' rest', bold: false }]],
    ['a **b** c **d', [{ text: 'a ', bold: false }, { text: 'b', bold: true }, { text: ' c ', bold: false }, { text: 'd', bold: true }]],
    ['<img src=x>', [{ text: '<img src=x>', bold: false }]],
  ])('%s', (text, runs) => expect(boldRuns(text)).toEqual(runs));
});

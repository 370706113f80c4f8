/*
 * Checks the portal page's rules as plain values in and out, with no page or bridge involved. The
 * cases follow a share's path: the typed links are parsed, the form is refused or passed, replies
 * become words, cards are described and ordered, and a received share is turned into its view.
 * Wanted texts are compared exactly, so changing a message in portal-view means changing it here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { createRefusal, describeShare, failureText, newestFirst, openedView, openFailureText, parseLinks, shareCard } from './portal-view';

describe('the links field', () => {
  // Only the first bar splits a line, so "one | two" stays whole as a title. Addresses are not
  // judged here: an ftp link passes, and a line with only a title gives an empty url.
  it.each([
    ['', []],
    ['  \n\n ', []],
    ['https://a.example/x', [{ url: 'https://a.example/x', title: '' }]],
    [' https://a.example | The report \n\nftp://f.example', [{ url: 'https://a.example', title: 'The report' }, { url: 'ftp://f.example', title: '' }]],
    ['https://a.example | one | two', [{ url: 'https://a.example', title: 'one | two' }]],
    ['| only a title', [{ url: '', title: 'only a title' }]],
  ])('%j', (field, want) => expect(parseLinks(field)).toEqual(want));
});

describe('what the form says before it sends', () => {
  // Links are counted, not checked, so the ftp row is let through, while a title or note of blanks
  // counts as empty.
  it.each([
    ['   ', [], 'note', 'Add a title.'],
    ['T', [], '  \n ', 'Add at least one link or a note.'],
    ['T', [{ url: 'ftp://x', title: '' }], '', null],
    ['T', [], 'a note', null],
  ])('title %j', (title, links, note, want) => expect(createRefusal(title, links, note)).toBe(want));
  it('shows a code in words, a message as given, else the fallback', () => {
    expect(failureText({ ok: false, error: 'EMPTY_SHARE' }, 'x')).toBe('Add at least one link to share first.');
    expect(failureText({ ok: false, error: 'Too many shares today.' }, 'x')).toBe('Too many shares today.');
    expect(failureText({ ok: false }, 'Could not create the share.')).toBe('Could not create the share.');
    expect(failureText(undefined, 'Could not revoke.')).toBe('Could not revoke.');
  });
});

describe('share cards', () => {
  it.each([
    [{ recipientLabel: 'Acme', itemCount: 1, hasNote: true }, 'For Acme · 1 link · a note'],
    [{ itemCount: 3 }, '3 links'],
    [{ itemCount: 0, hasNote: true }, '0 links · a note'],
  ])('%j reads %j', (s, want) => expect(describeShare(s)).toBe(want));
  it('badges, untitled, and revoked without Revoke', () => {
    // Months count from 0, so 2 is March. Noon UTC keeps the date at the 4th in any zone less than
    // twelve hours ahead.
    const at = Date.UTC(2026, 2, 4, 12);
    expect(shareCard({ id: 'a', title: '', createdAt: at, revoked: false }, 'en-US')).toMatchObject({ title: '(untitled)', created: 'Created Mar 4, 2026', revoked: null, canRevoke: true });
    // A creation time of 0 counts as missing, so the card has no "Created" badge text.
    expect(shareCard({ id: 'a', title: 'T', createdAt: 0, revoked: true, revokedAt: at }, 'en-US')).toMatchObject({ created: '', revoked: 'Revoked Mar 4, 2026', canRevoke: false });
    expect(shareCard({ id: 'a', revoked: true, revokedAt: null }).revoked).toBe('Revoked');
  });
  it('newest first, equal times in the reply’s order', () => {
    // b has no time and counts as 0, so it comes last; a and d tie at 5 and keep their places; the
    // string is not a record and is dropped.
    const list = [{ id: 'a', createdAt: 5 }, { id: 'b' }, { id: 'c', createdAt: 9 }, { id: 'd', createdAt: 5 }, 'junk'];
    expect(newestFirst(list).map((s) => s.id)).toEqual(['c', 'a', 'd', 'b']);
  });
});

describe('opening', () => {
  it.each([
    ['REVOKED', 'This pass has been revoked.'],
    ['BAD_PASS', 'That does not look like a valid pass.'],
    ['BAD_SIGNATURE', 'Could not open this pass.'],
    ['BAD_TOKEN', 'Could not open this pass.'],
    [undefined, 'Could not open this pass.'],
  ])('%s reads %j', (code, want) => expect(openFailureText(code)).toBe(want));
  it('keeps only web links, as text, and says who it is for', () => {
    // The script and data addresses parse but have the wrong protocol, "not a url" fails to parse,
    // and null is skipped before its url is read.
    const v = openedView({
      title: '',
      recipientLabel: 'Acme <b>',
      note: 'line one\nline two',
      items: [
        { url: 'https://a.example/', title: 'A' },
        { url: 'javascript:alert(1)', title: 'bad' },
        { url: 'data:text/html,<script>', title: '' },
        { url: 'http://b.example/x', title: '' },
        { url: 'not a url' },
        null,
      ],
    });
    // The markup in the label comes through unescaped, because the page puts it in as text. With
    // no title, the link's label starts at "opens".
    expect(v).toEqual({
      heading: 'Shared with you',
      recipient: 'For Acme <b>',
      note: 'line one\nline two',
      links: [
        { url: 'https://a.example/', title: 'A', label: 'A — opens https://a.example/ in a new tab' },
        { url: 'http://b.example/x', title: '', label: 'opens http://b.example/x in a new tab' },
      ],
    });
    expect(openedView(null)).toEqual({ heading: 'Shared with you', recipient: '', note: '', links: [] });
    expect(openedView({ title: 'T', note: '   ' }).note).toBe('');
  });
});

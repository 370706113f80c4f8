/*
 * Checks the menu table and the functions that turn an answer into a toast or a yes or no, without
 * rendering or installing the menu. The table tests read APP_MENU directly; the others feed
 * literal answers to one function and compare the whole result. Expected toasts are written out in
 * full, including the words that app-menu.ts takes from the shared failure wording, so a change of
 * wording there fails here too.
 */
import { describe, expect, it } from 'vitest';
import { APP_MENU, exportToast, windowToast, importToast, torConsents } from './app-menu';

describe('the menu table', () => {
  it('holds every item in its order, in its blocks and groups', () => {
    // A plain block becomes an array of labels and a group becomes an object keyed by its label,
    // so the comparison notices a changed order, an item moved to another block, and a block that
    // changes kind.
    const outline = APP_MENU.map((b) => (b.kind === 'items' ? b.items.map((i) => i.label) : { [b.label]: b.items.map((i) => i.label) }));
    expect(outline).toEqual([
      ['New window', 'New incognito window', 'New incognito window with Tor'],
      { Tools: ['Reader Mode', 'Screenshot', 'Print page', 'QR code for this page'] },
      { Bookmarks: ['Favorites manager', 'Add this page', 'Show favorites bar', 'Import bookmarks…', 'Export bookmarks…'] },
      { 'Pim Memory': ['Past-You Debrief', 'Challenge this page', 'Research Projects', 'Hypotheses', 'Page Notes', 'Wellbeing'] },
      { 'Passwords & autofill': ['Password Vault', 'Payment methods'] },
      ['Downloads'],
      ['Pimstall — Get plugins'],
      { Extensions: ['Manage plugins', 'System Health'] },
      { Quendel: ['Story Forge', 'Quendel Wrapped', 'Field Trips', 'Quendel For…', 'Client Portal', 'Profiles', 'Workspaces'] },
      { Developer: ['Developer tools'] },
      ['History', 'Delete browsing data'],
      {
        Help: [
          'About Quendel',
          "What's new",
          'Getting started',
          'Keyboard shortcuts',
          'FAQ',
          'Troubleshooting',
          'Privacy policy',
          'Terms & conditions',
          'Licence agreement (EULA)',
          'Open-source notices',
          'Send feedback',
          'Support Quendel',
        ],
      },
      ['Sign in / Account', 'Settings'],
    ]);
  });

  it('names every action once, and only Help starts collapsed', () => {
    const acts = APP_MENU.flatMap((b) => b.items.map((i) => i.act));
    // Action names are the keys by which a click finds its handler and a dialog finds its label;
    // with a duplicate, two items would run the same action and share the first one's label.
    expect(new Set(acts).size).toBe(acts.length);
    expect(APP_MENU.filter((b) => b.kind === 'group' && b.collapsed).map((b) => (b.kind === 'group' ? b.group : ''))).toEqual(['help']);
    expect(APP_MENU.flatMap((b) => b.items.filter((i) => i.checkbox).map((i) => i.act))).toEqual(['bm-bar-toggle']);
  });
});

describe('bookmark import and export toasts', () => {
  // A success without a count reads as 0, a cancelled dialog gives no toast, and an answer without
  // a code gets the same general words as no answer at all.
  it.each([
    [{ ok: true, added: 1 }, { text: '⬆ Imported 1 bookmark', tone: 'ok' }],
    [{ ok: true, added: 0 }, { text: '⬆ Imported 0 bookmarks', tone: 'ok' }],
    [{ ok: true, added: 12 }, { text: '⬆ Imported 12 bookmarks', tone: 'ok' }],
    [{ ok: true }, { text: '⬆ Imported 0 bookmarks', tone: 'ok' }],
    [{ ok: false, canceled: true }, null],
    [{ ok: false, error: 'TOO_LARGE' }, { text: 'Import failed: That is larger than Quendel accepts here. Try something smaller.', tone: 'err' }],
    [{ ok: false }, { text: 'Import failed: Something went wrong. Try again; if it keeps happening, restart Quendel.', tone: 'err' }],
    [undefined, { text: 'Import failed: Something went wrong. Try again; if it keeps happening, restart Quendel.', tone: 'err' }],
  ])('import %j', (answer, toast) => {
    expect(importToast(answer)).toEqual(toast);
  });

  it.each([
    [{ ok: true, path: '/x.html' }, { text: '⬇ Bookmarks exported', tone: 'ok' }],
    [{ ok: false, canceled: true }, null],
    [{ ok: false, error: 'WRITE_FAILED' }, { text: 'Export failed: The change could not be saved. Check that the disk has free space and that Quendel may write to its data folder, then try again.', tone: 'err' }],
  ])('export %j', (answer, toast) => {
    expect(exportToast(answer)).toEqual(toast);
  });

  // KIDS_MODE has a complete sentence of its own for this surface, so the usual "The window did
  // not open:" prefix is absent; RATE_LIMITED has none and takes the prefixed form.
  it.each([
    [{ ok: true }, null],
    [{ ok: false, error: 'KIDS_MODE' }, { text: '🛑 Kids Mode is on, so new windows stay closed. A parent can switch Kids Mode off in Settings → Safe / Kids Mode.', tone: 'err' }],
    [{ ok: false, error: 'RATE_LIMITED' }, { text: 'The window did not open: Too many requests in a short time. Wait a moment and try again.', tone: 'err' }],
  ])('a window request answered %j', (answer, toast) => {
    expect(windowToast(answer)).toEqual(toast);
  });
});

describe('the Tor runtime answer', () => {
  // Only an explicit refusal counts as no: a missing answer consents.
  it.each([
    [true, true],
    [undefined, true],
    [{ ok: true }, true],
    [false, false],
    [{ ok: false }, false],
    [{ consent: false }, false],
  ])('%j consents: %s', (answer, consents) => {
    expect(torConsents(answer)).toBe(consents);
  });
});

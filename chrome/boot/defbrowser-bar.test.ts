// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installDefaultBrowserBar } from './defbrowser-bar';

/**
 * The page's real markup is used, so the ids the installer looks up must exist in `index.html`.
 * `DOMParser` runs no scripts, so only the installer under test acts on the bar.
 */
const html = readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8');
/**
 * The one answer that passes all of the installer's checks; the refusal cases below spread it and
 * change a single field, so each proves one check on its own.
 */
const NOT_DEFAULT = { ok: true, platform: 'win32', signed: true, isDefault: false, dismissed: false, detail: null };

/**
 * Builds a fresh document and call log each time, so no listener or `hidden` state carries over
 * between cases. `asked` keeps the calls in order.
 */
function world(o: { isPrivate?: boolean; mode?: unknown; status?: unknown; modeFails?: boolean } = {}) {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const asked: string[] = [];
  const deps = {
    doc,
    isPrivate: o.isPrivate ?? false,
    getStatus: async () => (asked.push('status'), o.status ?? NOT_DEFAULT),
    openSettings: async () => (asked.push('open'), { ok: true }),
    dismiss: async () => (asked.push('dismiss'), { ok: true }),
    // Not logged in `asked`: an empty list there means the status was never requested, not that
    // the mode wasn't.
    browserMode: async () => {
      if (o.modeFails) throw new Error('gone');
      return o.mode ?? 'normal';
    },
  };
  const bar = () => doc.getElementById('zvk-defbrowser-bar')!;
  return { doc, deps, asked, bar };
}

describe('the make-default bar', () => {
  it('shows for a signed Windows build that is not the default, with the strip\'s words, and each button hides it', async () => {
    for (const [id, call] of [
      ['zvk-defbrowser-set', 'open'],
      ['zvk-defbrowser-later', 'dismiss'],
      ['zvk-defbrowser-close', 'dismiss'],
    ]) {
      const w = world();
      expect(await installDefaultBrowserBar(w.deps)).toBe(true);
      expect(w.bar().hidden).toBe(false);
      expect(w.bar().getAttribute('aria-label')).toBe('Set Quendel as your default browser');
      (w.doc.getElementById(id) as HTMLButtonElement).click();
      expect(w.bar().hidden).toBe(true);
      // The click hides the bar at once but makes its call in a promise callback. A timer turn
      // lets that run; before it, `asked` would still be just `['status']`.
      await new Promise((r) => setTimeout(r, 0));
      expect(w.asked).toEqual(['status', call]);
    }
  });

  it.each([
    ['a private window', { isPrivate: true }, []],
    ['the kids mode, any case', { mode: 'KIDS' }, []],
    ['the kids mode as a record', { mode: { mode: 'kids' } }, []],
    ['off Windows', { status: { ...NOT_DEFAULT, platform: 'linux' } }, ['status']],
    ['an unsigned build', { status: { ...NOT_DEFAULT, signed: false } }, ['status']],
    ['already the default', { status: { ...NOT_DEFAULT, isDefault: true } }, ['status']],
    ['dismissed or past three runs', { status: { ...NOT_DEFAULT, dismissed: true } }, ['status']],
    ['a refused caller', { status: { ok: false, error: 'sender not internal (outside app dir)' } }, ['status']],
  ])('stays hidden in %s (asking only %j)', async (_n, o, asked) => {
    const w = world(o);
    expect(await installDefaultBrowserBar(w.deps)).toBe(false);
    expect(w.bar().hidden).toBe(true);
    expect(w.asked).toEqual(asked);
  });

  // The installer swallows the throw and the mode stays an empty string, which is not `kids`, so
  // the status is still asked.
  it('a failed mode question does not hold the check back', async () => {
    const w = world({ modeFails: true });
    expect(await installDefaultBrowserBar(w.deps)).toBe(true);
  });
});

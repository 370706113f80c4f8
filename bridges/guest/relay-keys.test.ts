/*
 * Pins down which key presses a guest document's page gets to see and which are taken from it. The
 * rows call the verdict functions directly with made-up presses, so no document or listener is
 * involved. Besides the guest's own verdict they cover the PDF viewer's variant, the JSON report
 * and the engine accelerator check that the guest verdict falls back on. One test walks the
 * shortcut table and compares the verdicts with the signals of `guestKeyRelays`, so a drift
 * between the two shows up here.
 */
import { describe, expect, it } from 'vitest';
import { SHORTCUTS } from '../../lib/commands/shortcuts';
import { guestKeyRelays } from '../../lib/windows/key-relay';
import { isEngineAccelerator } from '../../platform/shell/engine/keys';
import { guestKeyVerdict, keyReport, pdfViewerKeyVerdict, type GuestKeyPress } from './relay-keys';

/**
 * Modifiers left out stay undefined, which the verdict reads as not held, so `p('a', 65)` is plain
 * typing.
 */
const p = (key: string, keyCode: number, mods: Partial<GuestKeyPress> = {}): GuestKeyPress => ({ key, keyCode, ...mods });
const C = { ctrl: true };
const CS = { ctrl: true, shift: true };

describe('what the guest does with a key before its page', () => {
  // Alt+F5 misses the reload rule, which wants F5 without Alt, and falls through to 'pass'. The
  // non-Latin row has a Cyrillic letter as its key, so no rule by name takes it, yet key code 84
  // still makes it an engine accelerator and gives 'prevent'.
  it.each<[string, GuestKeyPress, string]>([
    ['Ctrl+D', p('d', 68, C), 'swallow'],
    ['Ctrl+T', p('t', 84, C), 'swallow'],
    ['Ctrl+Shift+T', p('T', 84, CS), 'swallow'],
    ['Ctrl+Alt+K', p('k', 75, { ctrl: true, alt: true }), 'swallow'],
    ['Ctrl+Tab', p('Tab', 9, C), 'swallow'],
    ['Ctrl+= with Shift as "+"', p('+', 187, CS), 'swallow'],
    ['F12', p('F12', 123), 'swallow'],
    ['Ctrl+Shift+J', p('J', 74, CS), 'swallow'],
    ['bare Escape reaches the page', p('Escape', 27), 'report'],
    ['Ctrl+S: the engine would save the window page', p('s', 83, C), 'prevent'],
    ['Ctrl+U: view source', p('u', 85, C), 'prevent'],
    ['Ctrl+R: the browser reloads the page, never the whole window', p('r', 82, C), 'swallow'],
    ['F5 likewise', p('F5', 116), 'swallow'],
    ['Shift+F5 likewise', p('F5', 116, { shift: true }), 'swallow'],
    ['Alt+F5 is no reload', p('F5', 116, { alt: true }), 'pass'],
    ['Ctrl+Shift+Q: quit', p('Q', 81, CS), 'prevent'],
    ['Ctrl+Shift+- as "_": zoom of the chrome', p('_', 189, CS), 'prevent'],
    ['a non-Latin layout: Ctrl+T by its key code', p('е', 84, C), 'prevent'],
    ['Ctrl+C copies as usual', p('c', 67, C), 'pass'],
    ['Ctrl+V', p('v', 86, C), 'pass'],
    ['Ctrl+A', p('a', 65, C), 'pass'],
    ['Ctrl+Z', p('z', 90, C), 'pass'],
    ['typing', p('a', 65), 'pass'],
    ['Shift+letter', p('A', 65, { shift: true }), 'pass'],
    ['Enter', p('Enter', 13), 'pass'],
    ['Windows key with T is no browser key', p('t', 84, { ctrl: true, meta: true }), 'pass'],
  ])('%s', (_n, press, want) => {
    expect(guestKeyVerdict(press, false)).toBe(want);
  });

  it('swallows every key combination that the main process turns into a signal', () => {
    // Every row of the table with a key code for its key, in both Shift states where they count.
    const codes: Record<string, number> = { tab: 9, arrowleft: 37, arrowright: 39, home: 36, escape: 27, f5: 116, f11: 122, f12: 123, '=': 187, '-': 189, ',': 188, '/': 191 };
    for (const row of SHORTCUTS) {
      const key = row.combo.key;
      // A letter's or digit's key code equals the character code of its upper-case form: 't' gives
      // 'T', 84. Punctuation does not follow this (',' is character 44 but key code 188), so a new
      // shortcut on such a key needs an entry in `codes`.
      const keyCode = codes[key] ?? key.toUpperCase().charCodeAt(0);
      const press: GuestKeyPress = { key, keyCode, ctrl: row.combo.ctrl, shift: row.combo.shift, alt: row.combo.alt };
      const signals = guestKeyRelays(press, { kidsLocked: false, isMac: false }).signals;
      if (signals.length === 0) continue;
      const verdict = guestKeyVerdict(press, false);
      // The row id sits on both sides so that a failure names the shortcut. Escape differs because
      // the page must still get it.
      expect([row.id, verdict]).toEqual([row.id, row.id === 'esc' ? 'report' : 'swallow']);
    }
  });

  it.each([
    ['Alt+Left goes back', p('ArrowLeft', 37, { alt: true }), 'swallow'],
    ['Ctrl+T opens a tab', p('t', 84, C), 'swallow'],
    ['Ctrl+W closes the tab', p('w', 87, C), 'swallow'],
    // The viewer has no find of its own: the window's find bar answers it.
    ['Ctrl+F opens the window’s find bar', p('f', 70, C), 'swallow'],
    ['Ctrl+P is the viewer’s print', p('p', 80, C), 'pass'],
    ['Ctrl+= zooms the document', p('=', 187, C), 'pass'],
    ['Ctrl+0 resets the document’s zoom', p('0', 48, C), 'pass'],
    ['typing into the viewer’s page field', p('3', 51), 'pass'],
  ])('in the engine’s PDF viewer: %s', (_n, press, want) => {
    // Ctrl+P and the zoom keys return 'pass' before the guest verdict is asked; the other presses
    // go on to it.
    expect(pdfViewerKeyVerdict(press, false)).toBe(want);
  });

  it('a report carries the key name and modifiers only', () => {
    // Modifiers missing from the press come out as false and are not left out of the JSON.
    expect(JSON.parse(keyReport({ key: 'd', ctrl: true }))).toEqual({ t: 'relay', kind: 'key', key: 'd', ctrl: true, shift: false, alt: false, meta: false });
    expect(JSON.parse(keyReport({ key: 'x'.repeat(100) })).key).toHaveLength(32);
  });
});

describe('engine accelerators', () => {
  it.each<[string, Parameters<typeof isEngineAccelerator>[0], boolean, boolean]>([
    ['Ctrl+P', { keyCode: 80, ctrl: true }, false, true],
    ['Ctrl+H', { keyCode: 72, ctrl: true }, false, true],
    ['Ctrl+Shift+W closes the window', { keyCode: 87, ctrl: true, shift: true }, false, true],
    ['Alt+1 selects a tab on Linux', { keyCode: 49, alt: true }, false, true],
    ['Alt+1 on macOS is a character', { keyCode: 49, alt: true }, true, false],
    ['Command+Q on macOS', { keyCode: 81, meta: true }, true, true],
    ['Control+Q on macOS is no accelerator', { keyCode: 81, ctrl: true }, true, false],
    ['Ctrl+Shift+C inspects', { keyCode: 67, ctrl: true, shift: true }, false, true],
    ['Ctrl+C copies', { keyCode: 67, ctrl: true }, false, false],
    ['Ctrl+Alt+S', { keyCode: 83, ctrl: true, alt: true }, false, false],
    ['Shift+Escape opens the task manager', { keyCode: 27, shift: true }, false, true],
    ['Escape', { keyCode: 27 }, false, false],
  ])('%s', (_n, press, isMac, want) => {
    expect(isEngineAccelerator(press, isMac)).toBe(want);
  });
});

import { describe, expect, it } from 'vitest';
import { createMemoryShortcuts } from '../../platform/hotkeys';
import { installWhisperHint, WHISPER_ACCELERATOR, WHISPER_REGISTER_REFUSED, type WhisperTarget } from './whisper-hint';

function windowsOf(n: number) {
  const got: Array<{ win: number; channel: string; payload: unknown }> = [];
  const list: Array<WhisperTarget & { destroyed: boolean; broken: boolean }> = Array.from({ length: n }, (_, win) => ({
    destroyed: false,
    broken: false,
    isDestroyed() {
      return this.destroyed;
    },
    send(channel: string, payload: unknown) {
      if (this.broken) throw new Error('gone');
      got.push({ win, channel, payload });
    },
  }));
  return { list, got };
}

function setup(n = 2) {
  const w = windowsOf(n);
  const lines: unknown[][] = [];
  const keys = createMemoryShortcuts();
  const hint = installWhisperHint({ now: () => 1234 }, { windows: () => w.list, shortcuts: keys, log: (...a) => lines.push(a) });
  return { ...w, lines, keys, hint };
}

describe('the whisper hint broadcast', () => {
  it('one press of the hot key sends one signal with its time and source to every open window', async () => {
    const t = setup(3);
    expect(await t.hint.registerGlobalShortcut()).toBe(true);
    expect(t.keys.registered()).toEqual([WHISPER_ACCELERATOR]);
    t.keys.press(WHISPER_ACCELERATOR);
    expect(t.got).toEqual([0, 1, 2].map((win) => ({ win, channel: 'whisper:hint', payload: { ts: 1234, source: 'globalShortcut' } })));
  });

  it('skips windows being destroyed, goes on past one that fails, and lets the caller’s fields win', () => {
    const t = setup(3);
    t.list[0].destroyed = true;
    t.list[1].broken = true;
    t.hint.broadcastWhisperHint({ ts: 5, extra: 'x' });
    expect(t.got).toEqual([{ win: 2, channel: 'whisper:hint', payload: { ts: 5, extra: 'x' } }]);
    t.hint.broadcastWhisperHint(['not', 'a', 'record']);
    expect(t.got[1].payload).toEqual({ ts: 1234 });
    expect(t.lines).toEqual([]);
  });

  it('a window list that cannot be read is logged and nothing throws', () => {
    const lines: unknown[][] = [];
    const hint = installWhisperHint(
      { now: () => 1 },
      {
        windows: () => {
          throw new Error('no registry');
        },
        shortcuts: createMemoryShortcuts(),
        log: (...a) => lines.push(a),
      },
    );
    expect(() => hint.broadcastWhisperHint()).not.toThrow();
    expect(lines[0][0]).toBe('broadcastWhisperHint failed:');
  });
});

describe('the hot key', () => {
  it('a refusal by the system logs the one line and the program goes on', async () => {
    const t = setup();
    t.keys.refuse('refuse');
    expect(await t.hint.registerGlobalShortcut()).toBe(false);
    expect(t.lines).toEqual([[WHISPER_REGISTER_REFUSED]]);
  });

  it('a registration that throws logs the error and goes on', async () => {
    const t = setup();
    t.keys.refuse('throw');
    expect(await t.hint.registerGlobalShortcut()).toBe(false);
    expect(t.lines).toEqual([['hot keys are not available']]);
  });

  it('is released at the will-quit stage and only this combination is released', async () => {
    const t = setup();
    await t.keys.register('Ctrl+Alt+K', () => undefined);
    await t.hint.registerGlobalShortcut();
    t.hint.unregisterGlobalShortcut();
    expect(t.keys.registered()).toEqual(['Ctrl+Alt+K']);
    expect(t.keys.press(WHISPER_ACCELERATOR)).toBe(false);
    expect(t.got).toEqual([]);
  });
});

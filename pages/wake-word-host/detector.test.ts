// The detector's rule over the package's engine: a score must lie above the
// threshold as the model's own 32-bit floats compare, and no detection follows
// another within the cool-down. The model addresses go where the engine serves
// the program's scheme.
import { describe, expect, it, vi } from 'vitest';
import type { WakeWordEngine } from 'openwakeword-wasm-browser';
import { Engine } from './detector';

function fakeInner() {
  let handler: ((d: unknown) => void) | null = null;
  const made: Record<string, unknown>[] = [];
  const inner = {
    load: vi.fn(async () => undefined),
    start: vi.fn(async () => undefined),
    stop: vi.fn(async () => undefined),
    on: (_e: string, h: (d: unknown) => void) => {
      handler = h;
      return () => (handler = null);
    },
  };
  return { made, make: (s: Record<string, unknown>) => (made.push(s), inner as unknown as WakeWordEngine), emit: (d: unknown) => handler?.(d) };
}

describe('Engine', () => {
  it('passes only scores above the threshold in 32-bit floats, and none within the cool-down', () => {
    const f = fakeInner();
    const clock = vi.spyOn(performance, 'now');
    const e = new Engine({ baseAssetUrl: 'zorvik-wakeword://', detectionThreshold: 0.3, cooldownMs: 2000, keywords: ['hey_pim'] }, f.make);
    const seen: number[] = [];
    e.on('detect', (d) => seen.push((d as { score: number }).score));
    const at = (ms: number, score: number) => {
      clock.mockReturnValue(ms);
      f.emit({ keyword: 'hey_pim', score, at: ms });
    };
    at(0, Math.fround(0.3));
    at(100, 0.3);
    at(200, Math.fround(0.31));
    at(2100, Math.fround(0.9));
    at(2300, Math.fround(0.9));
    at(4200, Math.fround(0.5));
    at(4400, Math.fround(0.6));
    expect(seen).toEqual([Math.fround(0.31), Math.fround(0.9), Math.fround(0.6)]);
    expect(f.made[0]).toMatchObject({ baseAssetUrl: 'https://zorvik-wakeword.quendel.invalid', cooldownMs: 0, keywords: ['hey_pim'] });
    clock.mockRestore();
  });
});

/*
 * Checks the panel seal's text, detail and engine against the real engine mapping, with no mock,
 * so rewording a seal there fails here too.
 */
import { describe, expect, it } from 'vitest';
import { panelSeal } from './seal';

describe('the panel’s engine seal', () => {
  // A blank brand trims to nothing and keeps the plain label; 30 letters are cut to 24.
  it.each([
    [' LOCAL ', '', '🔒 Stayed on your device'],
    ['local', 'Kindra', '🔒 Pim Kindra — stayed on your device'],
    ['local', '  ', '🔒 Stayed on your device'],
    ['Cloud', 'Kindra', '☁ Answered in the cloud'],
    ['this-computer', null, '🖥️ Answered on this computer’s local server'],
    [' Local-Network ', null, '🏠 Answered on a server on your local network'],
    ['local', 'B'.repeat(30), `🔒 Pim ${'B'.repeat(24)} — stayed on your device`],
  ])('%j with brand %j shows %j', (engine, brand, text) => {
    expect(panelSeal(engine, brand)?.text).toBe(text);
  });

  it('names the brand in the local detail and shows none for other engines', () => {
    expect(panelSeal('local', 'Ryvo')?.detail).toMatch(/^Produced by your on-device .*\(Pim Ryvo\) — no network call was made for this answer\.$/);
    expect(panelSeal('cloud')?.engine).toBe('cloud');
    // Engine values match whole, so 'local-ish' is not local, and a brand alone brings no seal.
    for (const e of ['deterministic', '', null, undefined, 'local-ish']) expect(panelSeal(e, 'Kindra')).toBeNull();
  });
});

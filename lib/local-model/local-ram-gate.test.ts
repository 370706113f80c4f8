/*
 * Tests the free-memory gate with plain numbers and no real measurement. The cold path, with no
 * worker alive, takes its floor from the model size; the warm path takes it from the setting, and
 * the rows check that neither borrows the other's input. A missing or unusable measurement lets
 * the request pass.
 */
import { describe, expect, it } from 'vitest';
import { checkLocalRamGate, coldMinBytesForModel, COLD_MIN_BYTES, resolveWarmMinBytes, WARM_MIN_BYTES_DEFAULT } from './local-ram-gate';

const GB = 1024 ** 3;
const MB = 1024 ** 2;

describe('the free-RAM gate', () => {
  // 3.5 times 2^30 is 3,758,096,384, and the floor itself passes. One byte less still rounds to
  // 3.5 at one decimal, which is why the refusal names the same figure twice.
  it('refuses a cold start one byte short of 3.5 GB in words, and passes at the floor', () => {
    expect(checkLocalRamGate({ freeBytes: 3_758_096_383, workerAlive: false })).toEqual({
      ok: false,
      error:
        'NOT_ENOUGH_FREE_MEMORY — loading this on-device brain needs about 3.5 GB free RAM and only 3.5 GB is free. Close some apps or tabs and ask again (or pick a smaller brain in Settings)',
    });
    expect(checkLocalRamGate({ freeBytes: 3_758_096_384, workerAlive: false })).toEqual({ ok: true });
  });

  it('refuses a warm generation at 1.4 GB free under the default floor', () => {
    expect(checkLocalRamGate({ freeBytes: 1.4 * GB, workerAlive: true })).toEqual({
      ok: false,
      error: 'NOT_ENOUGH_FREE_MEMORY — answers need more free memory right now (about 1.5 GB minimum; only 1.4 GB is free). Close some apps and ask again',
    });
  });

  // In the last row the floor is 1,117,320,736 bytes plus 1.2 GB, about 2.24 GB, so 2.3 GB free
  // passes although it is below the general cold floor.
  it.each<[string, Parameters<typeof checkLocalRamGate>[0], boolean]>([
    ['no measurement, cold', { workerAlive: false }, true],
    ['a measurement that is not a number, warm', { freeBytes: NaN, workerAlive: true }, true],
    ['no request at all', undefined, true],
    ['warm ignores the model size', { freeBytes: 2 * GB, workerAlive: true, modelSizeBytes: 10 * GB }, true],
    ['cold ignores the warm floor', { freeBytes: 3 * GB, workerAlive: false, warmMinBytes: 1 }, false],
    ['warm with a floor that is not a number uses 1.5 GB', { freeBytes: 1.6 * GB, workerAlive: true, warmMinBytes: 'x' }, true],
    ['warm uses the given floor unclamped', { freeBytes: 100 * MB, workerAlive: true, warmMinBytes: 50 * MB }, true],
    ['cold with the model size and headroom', { freeBytes: 2.3 * GB, workerAlive: false, modelSizeBytes: 1_117_320_736 }, true],
  ])('%s', (_name, req, ok) => {
    expect(checkLocalRamGate(req).ok).toBe(ok);
  });

  // The headroom of 1.2 GB is not a whole number of bytes, so the sums are compared to one
  // decimal.
  it.each<[unknown, number]>([
    [1_117_320_736, 2_405_810_924.8],
    [2_497_280_256, 3_785_770_444.8],
    [0, COLD_MIN_BYTES],
    [-5, COLD_MIN_BYTES],
    [undefined, COLD_MIN_BYTES],
  ])('the cold floor of a model of %j bytes is %j', (size, want) => {
    expect(coldMinBytesForModel(size)).toBeCloseTo(want, 1);
  });

  // Leading digits are read first and clamped to 256 to 8192 MB afterwards: "1.9" gives 1 and is
  // raised to 256, while "MB512" has no leading number and gets the default.
  it.each<[unknown, number]>([
    ['512MB', 512 * MB],
    ['100', 256 * MB],
    ['9000', 8192 * MB],
    ['-5', 256 * MB],
    [' +2048', 2048 * MB],
    ['1.9', 256 * MB],
    ['MB512', WARM_MIN_BYTES_DEFAULT],
    ['', WARM_MIN_BYTES_DEFAULT],
    [undefined, WARM_MIN_BYTES_DEFAULT],
  ])('resolveWarmMinBytes(%j) is %j', (value, want) => {
    expect(resolveWarmMinBytes(value)).toBe(want);
  });

  it('names a 2048 MB floor as 2.0 GB', () => {
    const r = checkLocalRamGate({ freeBytes: GB, workerAlive: true, warmMinBytes: resolveWarmMinBytes('2048') });
    expect(r.ok ? '' : r.error).toContain('about 2.0 GB minimum; only 1.0 GB is free');
  });
});

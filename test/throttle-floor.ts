// What a throttled load cannot beat: under Slow 3G (400 kbit/s down) a body
// of n bytes takes at least n / 51,200 s, however fast or busy the machine.
// A load that ends sooner was not throttled; a load on a busy machine can be
// slow for other reasons, so "not throttled" is read from the fastest of a
// few tries, and "throttled" from the floor alone.

/** Slow 3G's download rate in bytes per second (400 kbit/s). */
export const SLOW_3G_BYTES_PER_S = 51_200;

/** The least time in ms that a body of `bytes` takes under Slow 3G. */
export const slow3gFloorMs = (bytes: number): number => (bytes / SLOW_3G_BYTES_PER_S) * 1000;

/** The fastest of up to `tries` loads, stopping at the first that beats `floorMs`. */
export async function fastestLoad(load: () => Promise<number>, floorMs: number, tries = 5): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < tries && best >= floorMs; i++) best = Math.min(best, await load());
  return best;
}

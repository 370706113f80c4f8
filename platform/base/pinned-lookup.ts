// The lookup of a connection whose addresses are already known (the ones the
// network guard checked, or the ones kept from an earlier lookup): it answers
// with those whatever name it is asked for, so the name is never looked up
// again and an answer that changes meanwhile cannot steer the connection.
import type { LookupFunction } from 'node:net';

/** A lookup that answers with these addresses only, whatever the name. */
export function pinnedLookup(addresses: ReadonlyArray<{ address: string; family: number }>): LookupFunction {
  return ((_hostname: string, options: { all?: boolean; family?: number | string }, callback: (...args: unknown[]) => void) => {
    const fam = options?.family === 4 || options?.family === 'IPv4' ? 4 : options?.family === 6 || options?.family === 'IPv6' ? 6 : 0;
    const usable = fam ? addresses.filter((a) => a.family === fam) : addresses;
    if (usable.length === 0) {
      const err = Object.assign(new Error('no checked address of the requested family'), { code: 'ENOTFOUND' });
      process.nextTick(callback, err);
      return;
    }
    if (options?.all) process.nextTick(callback, null, usable.map((a) => ({ address: a.address, family: a.family })));
    else process.nextTick(callback, null, usable[0].address, usable[0].family);
  }) as unknown as LookupFunction;
}

// Which storage partition a browser window's guest view is on, from the
// window page's address: the rule the window app's server writes into each
// window's page and the page itself checks its guest against. Pure, for both.

/** The partition of the default session's guests. */
export const DEFAULT_PARTITION = 'persist:zvk-default';
/** A private window's partition as the main process names it. */
const NAMED_PRIVATE_PARTITION = /^incognito-[0-9a-f]{16}$/;
/** What a private window's guest is named when the main process named none (or a malformed one). */
const FRESH_PRIVATE_PARTITION = /^zvk-private-[0-9a-f-]{36}$/;

/** Whether a window page address (its query) is a private window's: incognito or Tor. */
export function isPrivateWindowQuery(query: URLSearchParams): boolean {
  return query.get('incognito') === '1' || query.get('tor') === '1';
}

/**
 * The guest's partition for a window page's query: a private window's own
 * in-memory partition, the one the main process named when it is well formed,
 * else a fresh one (`fresh`); the default session's otherwise.
 */
export function guestPartitionOf(query: URLSearchParams, fresh: () => string): string {
  if (!isPrivateWindowQuery(query)) return DEFAULT_PARTITION;
  const named = query.get('partition') ?? '';
  return NAMED_PRIVATE_PARTITION.test(named) ? named : fresh();
}

/** Whether a guest's partition is the one its window's query calls for (a fresh private one counts for an unnamed private window). */
export function partitionFitsQuery(partition: string, query: URLSearchParams): boolean {
  if (!isPrivateWindowQuery(query)) return partition === DEFAULT_PARTITION;
  const named = query.get('partition') ?? '';
  return NAMED_PRIVATE_PARTITION.test(named) ? partition === named : FRESH_PRIVATE_PARTITION.test(partition);
}

/** A fresh private partition name of the shape `partitionFitsQuery` accepts. */
export const freshPrivatePartition = (uuid: string) => `zvk-private-${uuid}`;

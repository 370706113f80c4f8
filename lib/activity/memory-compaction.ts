// The entry through which the timeline asks the assistant's memory for a
// compaction pass after pages appended to it.
//
// The assistant's memory installs its scheduler with `setSemanticCompaction`;
// until it does, a request is a no-op that settles at once. Callers never wait
// for a pass and never see its failures.

export type CompactionScheduler = (reason: string) => Promise<unknown> | unknown;

let scheduler: CompactionScheduler | null = null;

/** Installs the memory's scheduler (null removes it); returns the previous one. */
export function setSemanticCompaction(next: CompactionScheduler | null): CompactionScheduler | null {
  const prev = scheduler;
  scheduler = next;
  return prev;
}

/** Queues one compaction pass; never rejects. */
export async function scheduleSemanticCompaction(reason: string): Promise<unknown> {
  const s = scheduler;
  if (!s) return undefined;
  try {
    return await s(reason);
  } catch (err) {
    console.warn('[memory] compaction request failed:', String(err));
    return undefined;
  }
}

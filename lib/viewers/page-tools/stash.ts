// A capped in-memory stash of the page tools' short-lived objects (reader
// articles, screenshots): insertion order, the oldest evicted first, lost at
// exit. Ids are the prefix, the creation time in base 36 and a per-stash
// sequence number, so two records of one millisecond still differ.
export interface Stash<T> {
  put(record: T, now: number): string;
  get(id: string): T | undefined;
  readonly size: number;
}

export function createStash<T>(prefix: string, max: number): Stash<T> {
  const records = new Map<string, T>();
  let seq = 0;
  return {
    put(record, now) {
      seq += 1;
      const id = `${prefix}${Math.floor(now).toString(36)}_${seq}`;
      records.set(id, record);
      while (records.size > max) records.delete(records.keys().next().value as string);
      return id;
    },
    get: (id) => records.get(id),
    get size() {
      return records.size;
    },
  };
}

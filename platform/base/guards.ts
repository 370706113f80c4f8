// The small type guards every layer uses on values from outside (a parsed
// file, a page's request, an answer from the network), one of each.

/** A non-null object that is not a list: a JSON object, or a record a caller built. */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

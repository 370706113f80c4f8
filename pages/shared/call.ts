// Calling a method of a bridge object that may be missing: `undefined` when the
// object or the method is not there, a failure record when the call throws.

export type Reply = Record<string, unknown> & { ok?: boolean };

export async function callMethod(obj: unknown, name: string, ...args: unknown[]): Promise<Reply | undefined> {
  const target = obj as Record<string, unknown> | null | undefined;
  const method = target?.[name];
  if (typeof method !== 'function') return undefined;
  try {
    return (await method.apply(target, args)) as Reply;
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

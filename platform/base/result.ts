// The answer of every bridge method and main-process handler: ok with the
// request's own fields, or not ok with an upper-snake-case code (or the
// message of a failed caller check). Handlers never throw across the bridge.
export type ResultOk<T extends object = object> = { ok: true } & T;
export type ResultFail = { ok: false; error: string };
export type ResultRecord<T extends object = object> = ResultOk<T> | ResultFail;

export function ok<T extends object>(fields?: T): ResultOk<T> {
  return { ok: true, ...(fields ?? ({} as T)) };
}

export function fail(error: string): ResultFail {
  return { ok: false, error };
}

/** The message of any thrown value, as text. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

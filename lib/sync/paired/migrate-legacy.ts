// Moving the paired-device sync's data onto the account: every local change
// pushed to the account one after another, and the passphrase identity
// retired only when no push failed hard. Local data is only read.

export interface MigrateLegacyOptions {
  changes: unknown;
  push(collection: string, change: Record<string, unknown>): Promise<unknown>;
  unpair(): Promise<unknown>;
  collectionForType(type: unknown): string | null;
}

export interface MigrateLegacyResult {
  migrated: number;
  unpaired: boolean;
  hardFailed: number;
}

export async function migrateLegacy(opts: MigrateLegacyOptions): Promise<MigrateLegacyResult> {
  const changes = Array.isArray(opts.changes) ? (opts.changes as Record<string, unknown>[]) : [];
  let migrated = 0;
  let hardFailed = 0;
  for (const change of changes) {
    let collection: string | null = null;
    try {
      collection = opts.collectionForType ? opts.collectionForType(change?.type) : null;
    } catch {
      collection = null;
    }
    if (!collection) continue;
    try {
      const r = (await opts.push(collection, change)) as { ok?: unknown; queued?: unknown } | null | undefined;
      if (r && (r.ok === true || r.queued === true)) migrated++;
      else hardFailed++;
    } catch {
      hardFailed++;
    }
  }
  let unpaired = false;
  if (hardFailed === 0) {
    try {
      await opts.unpair();
      unpaired = true;
    } catch {
      unpaired = false;
    }
  }
  return { migrated, unpaired, hardFailed };
}

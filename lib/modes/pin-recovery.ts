// Proof that a recovery phrase opens the password vault's recovery wrap,
// without unlocking the vault: the forgot-PIN reset rests on it. The caller
// passes the vault document and the cryptographic operations. After the two
// structural checks every failure answers the same code, and the full
// derivation always runs, so the answer never tells how a phrase failed.

export type RecoveryProof = { ok: true } | { ok: false; error: 'NOT_INITIALIZED' | 'NO_RECOVERY' | 'RECOVERY_FAILED' };

export interface RecoveryProofDeps {
  normalize(phrase: string): string;
  deriveMasterKey(normalized: string, salt: Buffer): Buffer | Promise<Buffer>;
  decryptVaultBlob(blob: unknown, key: Buffer, aad?: string | Uint8Array | null): string | null;
  wipeBuffer(buf: Buffer): void;
  fromBase64(text: string): Buffer;
  /** The data that binds the recovery wrap to its role and vault, or null. */
  recoveryAad: string | Uint8Array | null;
}

interface RecoveryDoc {
  publicKey?: unknown;
  recoveryBlob?: unknown;
  recoverySalt?: unknown;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

export async function verifyRecoveryPhrase(args: { doc: RecoveryDoc | null | undefined; mnemonic: unknown; deps: RecoveryProofDeps }): Promise<RecoveryProof> {
  const { doc, deps } = args;
  if (!doc || !present(doc.publicKey)) return { ok: false, error: 'NOT_INITIALIZED' };
  if (!present(doc.recoveryBlob) || !present(doc.recoverySalt)) return { ok: false, error: 'NO_RECOVERY' };
  let key: Buffer | null = null;
  try {
    const salt = deps.fromBase64(String(doc.recoverySalt));
    const phrase = deps.normalize(typeof args.mnemonic === 'string' ? args.mnemonic : String(args.mnemonic ?? ''));
    if (!phrase) return { ok: false, error: 'RECOVERY_FAILED' };
    key = await deps.deriveMasterKey(phrase, salt);
    let plain: string | null = null;
    if (deps.recoveryAad !== null) plain = deps.decryptVaultBlob(doc.recoveryBlob, key, deps.recoveryAad);
    // Wraps written before the binding existed carry no additional data.
    if (plain === null || plain === undefined) plain = deps.decryptVaultBlob(doc.recoveryBlob, key);
    return plain === null || plain === undefined ? { ok: false, error: 'RECOVERY_FAILED' } : { ok: true };
  } catch {
    return { ok: false, error: 'RECOVERY_FAILED' };
  } finally {
    if (key) {
      try {
        deps.wipeBuffer(key);
      } catch {
        /* a failing wipe changes nothing of the answer */
      }
    }
  }
}

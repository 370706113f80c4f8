// The assistant's policy and tier choice, both pure. The policy says whether
// the child-safe mode is locked and which token caps every assistant feature
// applies; the tier choice says whether a call tries the on-device model or the
// cloud first.

export interface AiPolicy {
  mode: string;
  kidsLocked: boolean;
  caps: { summarizeMaxTokens: number; streamMaxTokens: number };
}

const LOCKED: AiPolicy = Object.freeze({
  mode: 'kids',
  kidsLocked: true,
  caps: Object.freeze({ summarizeMaxTokens: 220, streamMaxTokens: 260 }),
}) as AiPolicy;

/** The policy from a settings document the caller has read; an unusable one fails closed (locked). */
export function __zvkAiPolicyGet(settings: unknown, now: number = Date.now()): AiPolicy {
  try {
    if (settings == null) settings = {};
    if (typeof settings !== 'object' || Array.isArray(settings)) throw new Error('unusable settings');
    const s = settings as Record<string, unknown>;
    const mode = s.browserMode == null || s.browserMode === '' ? 'normal' : String(s.browserMode).toLowerCase();
    const until = typeof s.kidsUnlockUntil === 'number' && Number.isFinite(s.kidsUnlockUntil) ? s.kidsUnlockUntil : 0;
    const kidsLocked = mode === 'kids' && until <= now;
    return kidsLocked
      ? { mode, kidsLocked, caps: { summarizeMaxTokens: 220, streamMaxTokens: 260 } }
      : { mode, kidsLocked, caps: { summarizeMaxTokens: 600, streamMaxTokens: 800 } };
  } catch {
    return { ...LOCKED, caps: { ...LOCKED.caps } };
  }
}

export interface TierInput {
  tierHint?: string;
  taskKind?: string;
  userText?: unknown;
  stream?: boolean;
  hasCloud?: boolean;
}

/** The userText at which a question stops being short. */
export const SHORT_TEXT_MAX = 300;

const LOCAL_TASKS = new Set(['intent', 'classify', 'chip-action', 'page-metadata']);

/** "local" or "cloud": which tier a call tries first (streaming does not matter). */
export function __zvkDecideTier(input: TierInput = {}): 'local' | 'cloud' {
  const hint = input.tierHint ?? 'heavy';
  if (hint === 'routing' || hint === 'local') return 'local';
  if (hint === 'heavy' || hint === 'cloud') return 'cloud';
  const short = typeof input.userText === 'string' && input.userText.length <= SHORT_TEXT_MAX;
  if ((input.taskKind === 'summary' && short) || (input.taskKind !== undefined && LOCAL_TASKS.has(input.taskKind))) return 'local';
  const hasCloud = input.hasCloud ?? true;
  if (short && !hasCloud) return 'local';
  return 'cloud';
}

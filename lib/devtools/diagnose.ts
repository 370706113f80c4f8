// The Diagnose tool's request: an incident snapshot of the page in the tab
// (its console, its captured requests and its markup, every recognisable
// secret masked) fitted to a budget and sent to the assistant, whose Markdown
// answer comes back. Program pages are never diagnosed.
import type { AiCall, AiPolicy } from '../assistant/index';
import { cloudKeyFor } from '../workflows/index';
import { errorText, fail } from '../../platform/base/result';
import { assembleSnapshot } from './code-context';
import type { DevHandler } from './mode';
import type { NetworkEntry } from './capture';

/**
 * Both budgets limit the prompt that `assembleSnapshot` builds; the handler picks the smaller one
 * under Local-Only.
 */
export const DIAGNOSE_BUDGET = 24_000;
export const DIAGNOSE_LOCAL_BUDGET = 6000;
const DIAGNOSE_TIMEOUT_MS = 40_000;
/**
 * Upper bound on the answer length, whatever the policy's own cap allows.
 */
const MAX_TOKENS_CAP = 900;

/**
 * Holds instructions only. Text taken from the page goes into the user message, so this part stays
 * the same for each request apart from the identity put before it.
 */
const SYSTEM_TEXT =
  'You help a developer diagnose an issue on the current web page from an incident snapshot: redacted console output, recent network activity and a markup excerpt. ' +
  'Name the most likely problems; for each conclusion cite the exact console error or failed request that supports it; then give concrete, ordered next steps. ' +
  'Base every statement on the snapshot alone, say plainly when the evidence is absent or ambiguous, and never invent console output, requests, file contents or test results. ' +
  'Answer concisely, with Markdown headings.';

/**
 * The handler calls these anew for each request, so changed settings or a newly ready model count
 * from the next diagnosis without rebuilding it.
 */
export interface DiagnoseDeps {
  readSettings(): Record<string, unknown>;
  policy(settings: Record<string, unknown>): AiPolicy;
  hasCloudProvider(settings: Record<string, unknown>): Promise<boolean>;
  legacyKey(settings: Record<string, unknown>): Promise<string>;
  identity(): string;
  aiCall: AiCall;
  /**
   * May throw; the handler then takes the model as not ready.
   */
  localReady(): boolean;
  /** What the tab shows: a web page ("tab"), a program page, or nothing. */
  pageKind(wcId: number): 'tab' | 'program' | 'other' | null;
  captureSnapshot(wcId: number): NetworkEntry[];
  /**
   * Falls back to `process.env`, looked up when a request runs.
   */
  env?: NodeJS.ProcessEnv;
}

/**
 * Refusals come back as results with a code, and their order decides which code wins: page kind,
 * child-safe lock, local model, then cloud provider. All of them precede the assistant call.
 */
export function diagnoseHandler(deps: DiagnoseDeps): DevHandler {
  return async (_event, req) => {
    try {
      const wcId = Number.isInteger(req.wcId) && (req.wcId as number) > 0 ? (req.wcId as number) : null;
      // Nothing of a program page (the vault, the settings) may reach a model.
      if (wcId !== null && deps.pageKind(wcId) !== 'tab') return fail(deps.pageKind(wcId) === null ? 'NO_WC' : 'NOT_A_TAB');
      const network = wcId !== null ? deps.captureSnapshot(wcId) : [];
      const settings = deps.readSettings();
      const policy = deps.policy(settings);
      if (policy.kidsLocked) return fail('KIDS_LOCKED');
      const localOnly = settings.sorlLocalOnly === true;
      // Only Local-Only depends on this value; otherwise a missing local model, or a check that
      // throws, does not stop the request.
      let ready = false;
      try {
        ready = deps.localReady();
      } catch {
        ready = false;
      }
      if (localOnly && !ready) return fail('LOCAL_ONLY_NO_MODEL');
      // The console list is cut to 300 entries before assembly, and `consoleCap` then asks for at
      // most 100 of them. A console that is not an array counts as empty.
      const snap = assembleSnapshot({
        url: req.url,
        dom: req.dom,
        selectedHtml: req.selectedHtml,
        selectedCss: req.selectedCss,
        console: Array.isArray(req.console) ? req.console.slice(0, 300) : [],
        network,
        budget: localOnly ? DIAGNOSE_LOCAL_BUDGET : DIAGNOSE_BUDGET,
        consoleCap: 100,
        netCap: 50,
      });
      const env = deps.env ?? process.env;
      const { key, cloud } = await cloudKeyFor({ legacyKey: deps.legacyKey, envOpenAiKey: () => env.OPENAI_API_KEY, hasCloudProvider: deps.hasCloudProvider }, settings);
      // Local-Only goes on without a cloud provider, since the call below is then bound to the
      // local tier.
      if (!localOnly && !cloud) return fail('AI_KEY_MISSING');
      let r;
      // A try of its own keeps a call that throws (AI_CALL_THREW, with the message in `detail`)
      // apart from a call that answers with a failure.
      try {
        // The token limit is the policy's cap, 800 when that is missing or 0, and never above 900:
        // a cap of 600 stays 600, while 2000 becomes 900.
        r = await deps.aiCall({
          apiKey: key,
          messages: [
            { role: 'system', content: `${deps.identity()}\n\n${SYSTEM_TEXT}` },
            { role: 'user', content: snap.prompt },
          ],
          maxTokens: Math.min(policy.caps.summarizeMaxTokens || 800, MAX_TOKENS_CAP),
          temperature: 0.2,
          timeoutMs: DIAGNOSE_TIMEOUT_MS,
          tierHint: localOnly ? 'local' : 'heavy',
          taskKind: 'code-diagnose',
          userText: snap.prompt,
          localOnly,
        });
      } catch (err) {
        return { ok: false, error: 'AI_CALL_THREW', detail: errorText(err) };
      }
      // `||` also replaces an empty error text, so a failure always carries a code.
      if (!r.ok) return fail(r.error || 'AI_CALL_FAILED');
      return { ok: true, markdown: String(r.content ?? ''), trimmed: snap.trimmed, counts: snap.counts, engine: r.engine || 'cloud' };
    } catch (err) {
      // Catches what the steps outside the call throw, such as reading the settings or looking up
      // the key, so the caller gets a failed result instead of a rejected promise.
      return fail(errorText(err));
    }
  };
}

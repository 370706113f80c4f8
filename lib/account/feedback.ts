// Feedback to the makers (`zorvikFeedback.send`): the main process rebuilds the
// request field by field from the page's type, message and e-mail address,
// adds the running version and the operating system, and posts it to the
// account service's "/v1/feedback" without an account. The page only ever
// sees one of the fixed codes, never the service's own text; a request the
// route stopped carries the route's words beside its code.
import { platformDescription } from '../../platform/base/os-name';
import { fail, ok, type ResultFail, type ResultRecord } from '../../platform/base/result';
import { guardCaller } from '../shared/callers/sender-guard';
import { routeFailureText } from '../shared/failure-words';
import type { CoreContext } from '../../kernel/context';
import { createAccountApi, type AccountApiResult, type AccountTransport } from './api-client';
import { relayUrlFrom } from './session';

export const FEEDBACK_TYPES = ['bug', 'idea', 'concern', 'feature'] as const;
export const FEEDBACK_MESSAGE_MAX = 2000;
export const FEEDBACK_EMAIL_MAX = 254;
export const FEEDBACK_TIMEOUT_MS = 15_000;
export const FEEDBACK_SEND = 'feedback:send';

export interface FeedbackRequest {
  type: string;
  message: string;
  email: string;
  app_version: string;
  os: string;
  hp: '';
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The body to post, or null when the type is not one of the four or the message is empty. */
export function feedbackRequest(input: unknown, appVersion: string, osName: string): FeedbackRequest | null {
  const r = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  const type = textOf(r.type);
  const message = textOf(r.message).trim().slice(0, FEEDBACK_MESSAGE_MAX);
  const email = textOf(r.email).trim().slice(0, FEEDBACK_EMAIL_MAX);
  if (!(FEEDBACK_TYPES as readonly string[]).includes(type) || !message) return null;
  return { type, message, email, app_version: appVersion || '0.0.0', os: osName, hp: '' };
}

/** The service's answer as one of the page's codes. */
export function feedbackError(r: AccountApiResult): 'NETWORK' | 'RATE_LIMITED' | 'INTERNAL' {
  if (r.status === 0) return 'NETWORK';
  const code = (r.error ?? '').toUpperCase();
  if (r.status === 429 || code.includes('RATE') || code.includes('TOO_MANY')) return 'RATE_LIMITED';
  return 'INTERNAL';
}

export interface FeedbackDeps {
  appDir: string;
  appVersion: string;
  /** The account service's origin, read at each send. */
  relayUrl(): string;
  transport?: AccountTransport;
  timeoutMs?: number;
}

export function createFeedbackSender(d: FeedbackDeps) {
  const api = createAccountApi({ transport: d.transport, timeoutMs: d.timeoutMs ?? FEEDBACK_TIMEOUT_MS });
  const osName = platformDescription();
  return async (event: unknown, input: unknown): Promise<ResultRecord | (ResultFail & { message: string })> => {
    if (guardCaller(event, d.appDir)) return fail('UNAUTHORIZED');
    const body = feedbackRequest(input, d.appVersion, osName);
    if (!body) return fail('BAD_INPUT');
    try {
      const r = await api.sendFeedback(d.relayUrl(), { ...body });
      if (r.ok) return ok();
      // A route that stopped the request (the user's proxy or Tor down) is said in its own words.
      const routed = routeFailureText(r.route);
      return routed ? { ...fail(feedbackError(r)), message: routed } : fail(feedbackError(r));
    } catch {
      return fail('NETWORK');
    }
  };
}

export function installFeedback(ctx: CoreContext, deps: { version: string; dev: boolean; env: NodeJS.ProcessEnv }): void {
  const send = createFeedbackSender({
    appDir: ctx.appDir,
    appVersion: (deps.dev && deps.env.ZVK_DEV_APP_VERSION) || deps.version,
    relayUrl: () => relayUrlFrom(ctx.readSettings()),
  });
  ctx.ipc.handle(FEEDBACK_SEND, (event, input) => send(event, input));
}

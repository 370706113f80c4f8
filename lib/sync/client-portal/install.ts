// The client portal in the running program: the requests `portal:list`,
// `portal:create`, `portal:open` and `portal:revoke`, each behind both caller
// checks, and the event `portal:changed` after every create and revoke.
// Creates and revokes run one at a time, each reading, changing and writing
// the store before the next starts. Nothing here talks to the network.
import { randomBytes } from 'node:crypto';
import type { CoreContext } from '../../../kernel/context';
import { errorText, fail, type ResultRecord } from '../../../platform/base/result';
import { isRecord } from '../../../platform/base/guards';

/**
 * The second arm covers a refused list, which answers ok: false with empty members and no error
 * text.
 */
type Reply = ResultRecord | (Record<string, unknown> & { ok: boolean });
import { createSerialQueue } from '../../../platform/base/serial-queue';
import type { KeyStore } from '../../../platform/keystore/types';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { guardCaller } from '../../shared/callers/sender-guard';
import { encodePass, listShares, MAX_PASS_CHARS, openPass, openShareWithToken, planCreateShare, planRevoke, summaryOf } from './shares';
import { __zvkPortalEnsureIdentity, __zvkPortalPath, __zvkPortalReadStore, __zvkPortalWriteStore } from './store';

export const PORTAL_CHANGED = 'portal:changed';

export interface PortalDeps {
  keyStore: KeyStore;
}

const asText = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The queue belongs to one call of this function. Two sets of handlers made for the same data
 * directory would not wait for each other, and a write by one could drop a share the other had
 * just added.
 */
export function createPortalHandlers(ctx: Pick<CoreContext, 'dataDir' | 'now' | 'broadcastInternal'>, deps: PortalDeps) {
  const file = __zvkPortalPath(ctx.dataDir);
  const queue = createSerialQueue();
  const changed = (at: number) => {
    try {
      ctx.broadcastInternal(PORTAL_CHANGED, { at });
    } catch {
      /* an event never fails its sender */
    }
  };

  // Reads outside the queue, so it may answer with the state before a create or revoke that is
  // still waiting.
  async function list(): Promise<Reply> {
    const { store } = await __zvkPortalReadStore(file);
    return { ok: true, shares: listShares(store.shares), hasIdentity: store.identity !== null };
  }

  function create(payload: unknown): Promise<ResultRecord> {
    const p = isRecord(payload) ? payload : {};
    return queue.run(async () => {
      const read = await __zvkPortalReadStore(file);
      const ensured = await __zvkPortalEnsureIdentity(read.store.identity, deps.keyStore);
      if (!ensured.ok) return ensured;
      const createdAt = ctx.now();
      const plan = planCreateShare({
        identity: ensured.identity,
        shareId: randomBytes(16).toString('hex'),
        timestampMs: createdAt,
        title: p.title,
        recipientLabel: p.recipientLabel,
        items: p.items,
        note: p.note,
      });
      if (!plan.ok) return plan;
      // The pass is made before anything is stored: a share whose pass no bridge would carry is not made.
      const pass = encodePass(plan.share, plan.token);
      // The 15 characters of the prefix count too, which leaves room for a Base64 body of 65,520.
      // At four characters for three bytes that is at most 49,140 bytes of JSON, and the
      // ciphertext inside is already Base64 text.
      if (pass.length > MAX_PASS_CHARS) return fail('PASS_TOO_LARGE');
      await __zvkPortalWriteStore(file, { identity: ensured.storedForm, shares: [...read.store.shares, plan.share] }, read, createdAt);
      // Sent after the write has finished, so a listener that lists again on this event finds the
      // new share.
      changed(createdAt);
      return { ok: true, share: summaryOf(plan.share as unknown as Record<string, unknown>), pass };
    });
  }

  async function open(payload: unknown): Promise<ResultRecord> {
    const p = isRecord(payload) ? payload : {};
    // A non-empty pass wins over id and token and returns before the store is read. Without one, a
    // share that is not found goes on as undefined, so a bad token is still reported first.
    if (typeof p.pass === 'string' && p.pass.length > 0) return openPass(p.pass);
    const id = asText(p.id).trim();
    const { store } = await __zvkPortalReadStore(file);
    const share = store.shares.find((s) => isRecord(s) && s.id === id);
    return openShareWithToken({ share, token: asText(p.token) });
  }

  function revoke(payload: unknown): Promise<ResultRecord> {
    const id = asText(isRecord(payload) ? payload.id : undefined).trim();
    return queue.run(async () => {
      const read = await __zvkPortalReadStore(file);
      // Revoking an already revoked share succeeds too, and a positive whole number here replaces
      // its earlier revokedAt.
      const at = ctx.now();
      const plan = planRevoke(read.store.shares, id, at);
      if (!plan.ok) return plan;
      // The identity goes back exactly as it was read.
      await __zvkPortalWriteStore(file, { identity: read.store.identity, shares: plan.nextShares }, read, at);
      changed(at);
      return { ok: true };
    });
  }

  return { list, create, open, revoke };
}

export type PortalHandlers = ReturnType<typeof createPortalHandlers>;

/**
 * The caller check sits in the wrapper around each request, not in the handlers, so code that uses
 * the returned handlers directly skips it.
 */
export function installClientPortal(ctx: CoreContext, deps: PortalDeps): PortalHandlers {
  const handlers = createPortalHandlers(ctx, deps);
  const handle = (channel: string, fn: (payload: unknown) => Promise<Reply>, refused: (error: string) => Reply) =>
    ctx.ipc.handle(channel, async (event: IpcEvent, payload: unknown) => {
      const denied = guardCaller(event, ctx.appDir);
      if (denied) return refused(denied.error);
      try {
        // The await has to be inside the try: returning the bare promise would let a rejection,
        // such as a failed write or a signing error, get past the catch and reach the page as a
        // rejected request.
        return await fn(payload);
      } catch (err) {
        return fail(errorText(err));
      }
    });
  const withError = (error: string): Reply => fail(error);
  handle('portal:list', () => handlers.list(), () => ({ ok: false, shares: [], hasIdentity: false }));
  handle('portal:create', (p) => handlers.create(p), withError);
  handle('portal:open', (p) => handlers.open(p), withError);
  handle('portal:revoke', (p) => handlers.revoke(p), withError);
  return handlers;
}

/*
 * Checks when watch() registers the marking script on a guest page, using a fake page whose engine
 * answer the test releases by hand. Each registration lands in `sent`, so its length tells whether
 * a later watch() call registered again or was skipped.
 */
import { describe, expect, it } from 'vitest';
import type { ShellPage } from '../../../platform/shell/types';
import { createMediaAsks, MEDIA_ASK_PAGE_SCRIPT } from './media-asks';

/** A guest page whose engine answers a script registration only when told to. */
function heldPage(pageId = 1) {
  const sent: string[] = [];
  let answer!: (id: string | null) => void;
  const page = {
    pageId,
    kind: 'guest',
    private: false,
    isDestroyed: () => false,
    addDocumentStartScript: (source: string) => {
      sent.push(source);
      return new Promise<string | null>((r) => (answer = r));
    },
  } as unknown as ShellPage;
  // The wrapper looks up `answer` when called; returning the variable itself would hand out
  // undefined, since it is set only once a script is registered.
  return { page, sent, answer: (id: string | null) => answer(id) };
}

describe('the media-ask marking script', () => {
  it('is sent at a guest\'s navigation start without holding the navigation for the engine\'s answer', async () => {
    const asks = createMediaAsks();
    const g = heldPage();
    // An undefined result, not a promise, proves the caller has nothing to wait for.
    expect(asks.watch(g.page)).toBeUndefined();
    expect(g.sent).toEqual([MEDIA_ASK_PAGE_SCRIPT]);
    // Once per page, even while the first registration waits for its answer.
    asks.watch(g.page);
    expect(g.sent).toHaveLength(1);
    g.answer('1');
    await Promise.resolve();
    asks.watch(g.page);
    expect(g.sent).toHaveLength(1);
  });

  it('is sent again at the next navigation when the engine did not take it', async () => {
    const asks = createMediaAsks();
    const g = heldPage();
    asks.watch(g.page);
    g.answer(null);
    // The timer lets the pending promise callbacks run first, so the null answer has already
    // removed the page from the installed set.
    await new Promise((r) => setTimeout(r, 0));
    asks.watch(g.page);
    expect(g.sent).toHaveLength(2);
  });
});

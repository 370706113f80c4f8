/*
 * Runs the two command-line bridge objects against fake `invoke` functions and checks both the
 * request that goes out and the answer that comes back.
 */
import { describe, expect, it } from 'vitest';
import { createUrlbarBridge, createUrlCopyBridge } from './commandline';

describe('the command-line bridge objects', () => {
  it('send their requests and answer the main process’s record', async () => {
    const sent: unknown[][] = [];
    const invoke = async (...a: unknown[]) => {
      // Keeps the whole argument list, so the final comparison also fails if a method starts
      // sending a payload after its channel.
      sent.push(a);
      return { ok: true, via: a[0] };
    };
    expect(await createUrlCopyBridge(invoke).copy()).toEqual({ ok: true, via: 'url:copy' });
    expect(await createUrlbarBridge(invoke).searchEngine()).toEqual({ ok: true, via: 'urlbar:search-engine' });
    expect(sent).toEqual([['url:copy'], ['urlbar:search-engine']]);
  });

  it('answer a request that fails on its way with ok false; the copy says nothing more', async () => {
    const failing = async () => {
      throw new Error('bridge down');
    };
    expect(await createUrlCopyBridge(failing).copy()).toEqual({ ok: false });
    // A resolved string has no boolean `ok`, so it is refused like a rejection.
    expect(await createUrlCopyBridge(async () => 'garbage').copy()).toEqual({ ok: false });
    expect(await createUrlbarBridge(failing).searchEngine()).toEqual({ ok: false, error: 'bridge down' });
    // Here `invoke` resolves, so the error comes from the shape check and not from a caught
    // exception.
    expect(await createUrlbarBridge(async () => null).searchEngine()).toEqual({ ok: false, error: 'BAD_REPLY' });
  });
});

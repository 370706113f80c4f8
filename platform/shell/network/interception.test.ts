import { describe, expect, it } from 'vitest';
import { RequestInterception } from './interception';
import type { ShellState } from '../state';

/** An engine with no windows yet, whose policy refuses web addresses while `locked`. */
function engine(locked: { value: boolean }) {
  const sent: Array<{ method: string; params: any }> = [];
  const lines: string[] = [];
  const st = {
    sessions: { all: () => [], get: () => undefined, ofTarget: () => undefined },
    opts: {},
    policy: { navigation: () => null, refusesWebAddresses: () => locked.value },
    cdp: { trySend: async (method: string, params: any) => void sent.push({ method, params }) },
    log: (l: string) => void lines.push(l),
  } as unknown as ShellState;
  return { interception: new RequestInterception(st), sent, lines };
}

const responseStage = (patterns: Array<Record<string, string>>) => patterns.some((p) => p.requestStage === 'Response');

describe('where a web document is held', () => {
  it('once at its response while nothing holds it before its request, and only before it otherwise', async () => {
    const locked = { value: false };
    const { interception, sent } = engine(locked);
    await interception.syncPatterns();
    expect([interception.pausesDocuments(), responseStage(interception.patterns())]).toEqual([false, true]);
    locked.value = true;
    await interception.syncPatterns();
    expect([interception.pausesDocuments(), responseStage(interception.patterns())]).toEqual([true, false]);
    expect(responseStage(sent.at(-1)!.params.patterns)).toBe(false);
  });

  it('at its response as well once a window page says its frame cannot cancel redirects', async () => {
    const { interception, sent, lines } = engine({ value: true });
    await interception.syncPatterns();
    interception.framesCannotGuardRedirects();
    interception.framesCannotGuardRedirects();
    await interception.syncPatterns();
    expect(responseStage(interception.patterns())).toBe(true);
    expect(sent.filter((s) => s.method === 'Fetch.enable').map((s) => responseStage(s.params.patterns))).toEqual([false, true]);
    expect(lines).toHaveLength(1);
  });
});

import { describe, expect, it } from 'vitest';
import { createFarbleDelivery, type FarblePage } from './delivery';
import type { UaIdentity } from './ua-spoof';

/** A page whose engine answers script changes only when told (as at a held navigation), or never. */
function heldPage(id = 1) {
  const log: string[] = [];
  let n = 0;
  const answers: Array<() => void> = [];
  const page: FarblePage = {
    pageId: id,
    private: true,
    windowId: 7,
    isDestroyed: () => false,
    addDocumentStartScript: (src) => {
      const sid = `s${++n}`;
      log.push(`add ${sid}${src.length > 0 ? '' : ' (empty)'}`);
      return new Promise((r) => answers.push(() => r(sid)));
    },
    removeDocumentStartScript: (sid) => (log.push(`remove ${sid}`), new Promise<void>(() => undefined)),
    evaluate: async () => undefined,
  };
  return { page, log, answerAll: () => answers.splice(0).forEach((a) => a()) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const within = <T>(p: Promise<T>) => Promise.race([p.then(() => 'went'), new Promise((r) => setTimeout(() => r('held'), 50))]);

describe('the fingerprint script at a navigation start', () => {
  const delivery = (armed: (origin: string) => boolean) =>
    createFarbleDelivery({
      secret: '0'.repeat(32),
      newSecret: () => '1'.repeat(32),
      identity: () => ({}) as UaIdentity,
      armedFor: (_page, origin) => armed(String(origin)),
    });

  it.each([
    ['another protected origin', (o: string) => o.startsWith('https://'), 'https://b.test/', ['add s1', 'remove s1', 'add s2']],
    ['an origin it does not protect', (o: string) => o === 'https://a.test', 'https://b.test/', ['add s1', 'remove s1']],
  ])("moving to %s sends the earlier script's removal before the navigation goes on, and never waits for its answer", async (_name, armed, next, expected) => {
    const d = delivery(armed);
    const { page, log, answerAll } = heldPage();
    expect(await within(d.applyCdp(page, 'https://a.test/'))).toBe('went');
    answerAll();
    await settle();
    expect(await within(d.applyCdp(page, next))).toBe('went');
    expect(log).toEqual(expected);
  });

  it('a navigation within the origin keeps the registered script', async () => {
    const d = delivery(() => true);
    const { page, log, answerAll } = heldPage();
    await d.applyCdp(page, 'https://a.test/');
    answerAll();
    await d.applyCdp(page, 'https://a.test/two');
    expect([log, d.registeredOrigin(1)]).toEqual([['add s1'], 'https://a.test']);
  });
});

/*
 * Runs the guard against a fake page whose methods only write to a log, so each test reads as an
 * ordered list of engine calls. Navigation starts and commits are called by hand, and the lock is
 * a closure that a test can flip between them. The guard keeps its state per page, so a test must
 * reuse one guard and one page to see a registration reused or removed.
 */
import { describe, expect, it } from 'vitest';
import { createUploadGuard, type GuardedPage } from './upload-guard';
import { KIDS_UPLOAD_GUARD_SCRIPT } from './upload-guard-script';

function page(id = 1) {
  const log: string[] = [];
  let n = 0;
  const p: GuardedPage = {
    pageId: id,
    isDestroyed: () => false,
    addDocumentStartScript: async () => (log.push('add'), `s${++n}`),
    removeDocumentStartScript: async (sid) => void log.push(`remove ${sid}`),
    evaluate: async (src) => void log.push(src === KIDS_UPLOAD_GUARD_SCRIPT ? 'run guard' : 'run other'),
    blockFileChooser: async (on) => void log.push(`chooser ${on ? 'blocked' : 'free'}`),
  };
  return { p, log };
}

describe('the upload guard of the main process', () => {
  it('guards web pages that start loading under the lock, once, and lets go when the lock is lifted', async () => {
    let locked = true;
    const g = createUploadGuard({ locked: () => locked });
    const { p, log } = page();
    await g.navigationStarted(p, 'https://a.test/');
    await g.navigationStarted(p, 'https://a.test/two');
    await g.committed(p, 'https://a.test/two');
    // The second start finds the page already registered, so only the chooser is blocked again and
    // no second add appears.
    expect(log).toEqual(['chooser blocked', 'add', 'chooser blocked', 'run guard']);
    // Emptied in place, because the fake page keeps pushing to this same array.
    log.length = 0;
    locked = false;
    await g.navigationStarted(p, 'https://b.test/');
    await g.committed(p, 'https://b.test/');
    expect(log).toEqual(['chooser free', 'remove s1']);
  });

  it.each([
    ['a program page under the lock', true, 'file:///app/pages/dashboard/index.html'],
    ['a web page without the lock', false, 'https://a.test/'],
  ])('leaves %s alone', async (_l, locked, url) => {
    const g = createUploadGuard({ locked: () => locked });
    const { p, log } = page();
    await g.navigationStarted(p, url);
    await g.committed(p, url);
    // The file address fails the web test and the second row fails the lock test; both still free
    // the chooser, and with nothing registered the commit runs nothing.
    expect(log).toEqual(['chooser free']);
  });

  it("lets a navigation go on without waiting for the engine's answer to the removal (given only once it commits)", async () => {
    let locked = true;
    const g = createUploadGuard({ locked: () => locked });
    const { p, log } = page();
    // Logs the removal, then never settles, so a guard that awaited it would hang and the race
    // below would give 'held'.
    p.removeDocumentStartScript = (sid) => (log.push(`remove ${sid}`), new Promise<void>(() => undefined));
    await g.navigationStarted(p, 'https://a.test/');
    locked = false;
    const went = await Promise.race([g.navigationStarted(p, 'https://b.test/').then(() => 'went'), new Promise((r) => setTimeout(() => r('held'), 50))]);
    expect([went, log]).toEqual(['went', ['chooser blocked', 'add', 'chooser free', 'remove s1']]);
  });

  it('counts a lock reader that fails as locked', async () => {
    const g = createUploadGuard({ locked: () => { throw new Error('EACCES'); } });
    const { p, log } = page();
    await g.navigationStarted(p, 'http://a.test/');
    expect(log).toEqual(['chooser blocked', 'add']);
  });
});

/*
 * Drives the relay with a made-up clock, an array in place of the channel to the main process, and
 * one fake worker. Each test starts from relayWithWorker, then speaks for the worker through hear
 * and for the main process through host. What the relay lets through is read back from sent
 * (towards the main process) and posted (towards the worker), and terminated counts how often the
 * worker was ended. The relay keeps state between messages, so the order of the calls in a test is
 * part of what it checks.
 */
import { describe, expect, it } from 'vitest';
import { CALL_READS_MS, createRelay, MAX_PENDING_SDK_CALLS, type HostHead, type RelayHead } from './relay';
import { MAX_MESSAGE_CHARS } from './worker-core';

/** A relay with one worker "w" that is up and loaded, with one call (id 1) and one ping (n 1) in flight; `clock` is the page's. */
function relayWithWorker(clock = { ms: 0 }) {
  const sent: Array<{ head: RelayHead; body?: string }> = [];
  const posted: string[] = [];
  let terminated = 0;
  let hear: (data: unknown) => void = () => undefined;
  const relay = createRelay({
    now: () => clock.ms,
    send: (head, body) => sent.push({ head, body }),
    makeWorker: (_name, _source, onMessage) => {
      hear = onMessage;
      return { post: (t) => posted.push(t), terminate: () => (terminated += 1) };
    },
  });
  const host = (head: HostHead, body?: string) => relay.fromHost(head, body);
  // The order matters: a start before the init would be answered with gone, since there is no
  // source yet, a load is dropped until the worker has said up, and a loaded counts as a fault
  // unless a load is under way.
  host({ t: 'init' }, 'worker source');
  host({ t: 'start', w: 'w' });
  hear('{"t":"up"}');
  host({ t: 'to', w: 'w', k: 'load' }, '{"t":"load"}');
  hear('{"t":"loaded","hooks":["onInvoke"]}');
  host({ t: 'to', w: 'w', k: 'call', id: 1 }, '{"t":"call","id":1}');
  host({ t: 'to', w: 'w', k: 'ping', n: 1 }, '{"t":"ping","n":1}');
  // Emptied in place because send pushes into this same array; otherwise the started and loaded
  // messages of the setup would appear in the expectations. The load, call and ping texts stay in
  // posted.
  sent.length = 0;
  // The count is handed out as a function because a plain number would stay at the 0 it has here.
  return { relay, sent, posted, hear: (d: unknown) => hear(d), host, terminated: () => terminated };
}

describe('the plugin host page relay', () => {
  // Each text settles or uses something the setup left open. It must arrive as the same string the
  // worker posted, not as a rewritten copy.
  it.each([
    ['the end of the call in flight', '{"t":"done","id":1,"ok":true,"value":2}'],
    ['the settling of the call in flight', '{"t":"settled","id":1}'],
    ['the pong of the ping in flight', '{"t":"pong","n":1}'],
    ['an SDK call of the call in flight', '{"t":"sdk","id":7,"inv":1,"path":"notes.read","args":[]}'],
  ])('passes on %s', (_label, text) => {
    const r = relayWithWorker();
    r.hear(text);
    expect(r.sent).toEqual([{ head: { t: 'from', w: 'w' }, body: text }]);
    expect(r.terminated()).toBe(0);
  });

  // Most cases fail against what is in flight: call 1 and ping 1 exist, call 2, call 5 and ping 9
  // do not, and the phase is already loaded. The last case holds as many x as the limit allows, so
  // the JSON around them takes it over.
  it.each([
    ['an end of a call never made', '{"t":"done","id":2,"ok":true}'],
    ['a settling of a call never made', '{"t":"settled","id":2}'],
    ['a pong for no ping', '{"t":"pong","n":9}'],
    ['an SDK call for no call in flight', '{"t":"sdk","id":7,"inv":5,"path":"notes.read","args":[]}'],
    ['a second load answer', '{"t":"loaded","hooks":[]}'],
    ['an unload answer nobody asked for', '{"t":"fired"}'],
    ['a message of no known kind', '{"t":"hello"}'],
    ['text that is not JSON', 'not json'],
    ['a value that is not text', { t: 'done', id: 1 }],
    ['a text over the size limit', `{"t":"done","id":1,"ok":true,"value":"${'x'.repeat(MAX_MESSAGE_CHARS)}"}`],
  ])('ends the worker for %s, and passes nothing on', (_label, data) => {
    const r = relayWithWorker();
    r.hear(data);
    expect(r.sent).toEqual([{ head: { t: 'gone', w: 'w', why: 'fault' } }]);
    expect(r.terminated()).toBe(1);
    // Gone is gone: what it says afterwards is not heard.
    r.hear('{"t":"pong","n":1}');
    expect(r.sent).toHaveLength(1);
  });

  it('answers each call once, and lets only a few SDK calls wait at a time', () => {
    const s = relayWithWorker();
    s.hear('{"t":"settled","id":1}');
    s.hear('{"t":"settled","id":1}');
    expect(s.sent.map((x) => x.head)).toEqual([{ t: 'from', w: 'w' }, { t: 'gone', w: 'w', why: 'fault' }]);

    // The first done removes call 1 from the calls in flight, so the second finds nothing to
    // remove and ends the worker.
    const r = relayWithWorker();
    r.hear('{"t":"done","id":1,"ok":true}');
    r.hear('{"t":"done","id":1,"ok":true}');
    expect(r.sent.map((s) => s.head)).toEqual([{ t: 'from', w: 'w' }, { t: 'gone', w: 'w', why: 'fault' }]);

    const q = relayWithWorker();
    // Ids 0 up to the limit minus one fill every place. The answer to 0 frees one, 100 takes it,
    // and 101 is the one too many.
    for (let i = 0; i < MAX_PENDING_SDK_CALLS; i++) q.hear(`{"t":"sdk","id":${i},"inv":1,"path":"p","args":[]}`);
    // An answer frees a place; without it the next call is one too many.
    q.host({ t: 'to', w: 'w', k: 'answer', id: 0 }, '{"t":"answer","id":0}');
    q.hear(`{"t":"sdk","id":100,"inv":1,"path":"p","args":[]}`);
    expect(q.terminated()).toBe(0);
    q.hear(`{"t":"sdk","id":101,"inv":1,"path":"p","args":[]}`);
    expect(q.sent.at(-1)).toEqual({ head: { t: 'gone', w: 'w', why: 'fault' } });
  });

  it('passes host messages on only in their order, and an answer only for a call the worker made', () => {
    const r = relayWithWorker();
    // All three are dropped without ending the worker: it made no SDK call 42, its load is over,
    // and no worker is named other. So posted still holds just the three texts of the setup.
    r.host({ t: 'to', w: 'w', k: 'answer', id: 42 }, '{"t":"answer","id":42}');
    r.host({ t: 'to', w: 'w', k: 'load' }, '{"t":"load"}');
    r.host({ t: 'to', w: 'other', k: 'ping', n: 2 }, '{"t":"ping","n":2}');
    expect(r.posted).toEqual(['{"t":"load"}', '{"t":"call","id":1}', '{"t":"ping","n":1}']);
    r.host({ t: 'end', w: 'w' });
    expect(r.sent).toEqual([{ head: { t: 'gone', w: 'w', why: 'ended' } }]);
  });

  it('answers an SDK call with the store text it keeps when the host names that revision, and with a failure otherwise', () => {
    const r = relayWithWorker();
    r.posted.length = 0;
    const notes = `{"ok":true,"notes":{"a":"${'ä🧀'.repeat(20)}"}}`;
    r.host({ t: 'keep', key: 'notes', rev: '3' }, notes);
    for (const id of [7, 8, 9]) r.hear(`{"t":"sdk","id":${id},"inv":1,"path":"notes.read","args":[]}`);
    // There is no body here: the relay builds the answer itself by setting the kept text into it
    // as the value.
    r.host({ t: 'to', w: 'w', k: 'answer', id: 7, kept: 'notes', rev: '3' });
    // A revision the page does not hold, or a store it holds none of, is never answered with other text.
    r.host({ t: 'to', w: 'w', k: 'answer', id: 8, kept: 'notes', rev: '2' });
    r.host({ t: 'to', w: 'w', k: 'answer', id: 9, kept: 'semantic', rev: '3' });
    // Only a call the worker made, once.
    r.host({ t: 'to', w: 'w', k: 'answer', id: 7, kept: 'notes', rev: '3' });
    r.host({ t: 'to', w: 'w', k: 'answer', id: 12, kept: 'notes', rev: '3' });
    const refused = { ok: false, error: 'SDK_UNAVAILABLE' };
    expect(r.posted.map((t) => JSON.parse(t))).toEqual([
      { t: 'answer', id: 7, value: JSON.parse(notes) },
      { t: 'answer', id: 8, value: refused },
      { t: 'answer', id: 9, value: refused },
    ]);
    // A newer revision replaces the text kept for the store.
    r.hear('{"t":"sdk","id":10,"inv":1,"path":"notes.read","args":[]}');
    r.host({ t: 'keep', key: 'notes', rev: '4' }, '{"ok":true,"notes":{}}');
    r.host({ t: 'to', w: 'w', k: 'answer', id: 10, kept: 'notes', rev: '4' });
    expect(JSON.parse(r.posted.at(-1)!)).toEqual({ t: 'answer', id: 10, value: { ok: true, notes: {} } });
    expect(r.terminated()).toBe(0);
  });

  describe('the stores a call read as it began', () => {
    const NOTES = '{"ok":true,"notes":{"a":"kept"}}';
    const sdk = (id: number, path: string, inv = 2) => `{"t":"sdk","id":${id},"inv":${inv},"path":"${path}","args":[]}`;
    /** A call (id 2) whose notes and memory the host reads; the host held notes revision 1 already. */
    const begun = (clock = { ms: 0 }) => {
      const r = relayWithWorker(clock);
      r.host({ t: 'keep', key: 'notes', rev: '1' }, NOTES);
      // Naming reads makes the relay open a waiting list for call 2, so its SDK calls are held
      // until a reads message arrives. Call 1 named none and its calls go straight on.
      r.host({ t: 'to', w: 'w', k: 'call', id: 2, reads: ['notes.read', 'memory.semantic'] }, '{"t":"call","id":2}');
      r.posted.length = 0;
      return r;
    };
    const answers = (r: ReturnType<typeof relayWithWorker>) => r.posted.map((t) => JSON.parse(t));
    const toHost = (r: ReturnType<typeof relayWithWorker>) => r.sent.map((s) => JSON.parse(s.body!).id);

    it('holds the call’s SDK calls until the host says what it read, then answers its reads itself until another member is called', () => {
      const r = begun();
      r.hear(sdk(10, 'notes.read'));
      expect(r.posted).toEqual([]);
      expect(r.sent).toEqual([]);
      // The memory was not read for it (a private window, say): only the notes are answered here.
      r.host({ t: 'reads', w: 'w', id: 2, reads: { 'notes.read': { key: 'notes', rev: '1' } } });
      r.hear(sdk(11, 'notes.read'));
      expect(answers(r)).toEqual([10, 11].map((id) => ({ t: 'answer', id, value: { ok: true, notes: { a: 'kept' } } })));
      // Another member may tell the plugin of a change: from then on its reads are the host's.
      r.hear(sdk(12, 'memory.semantic'));
      // The memory call has no kept text named for it, which drops the whole reads record of call
      // 2. That is why this read goes to the host although notes revision 1 is still kept.
      r.hear(sdk(13, 'notes.read'));
      // The call in flight without reads of its own is not answered from them.
      r.hear(sdk(14, 'notes.read', 1));
      expect(toHost(r)).toEqual([12, 13, 14]);
      expect(r.posted).toHaveLength(2);
      expect(r.terminated()).toBe(0);
    });

    // In the first case 9 and 10 both wait; 9 has no kept text, so it goes to the host and takes
    // 10 with it. In the second the page keeps revision 2 while the host names 1, and in the third
    // it keeps 1 while the host names 7.
    it.each([
      ['a member other than the stores’ comes first', (r: ReturnType<typeof relayWithWorker>) => r.hear(sdk(9, 'notes.add')), [9, 10]],
      ['the page holds a newer text of the store', (r: ReturnType<typeof relayWithWorker>) => r.host({ t: 'keep', key: 'notes', rev: '2' }, NOTES), [10]],
      ['the host read another revision', null, [10]],
    ] as const)('sends the reads to the host when %s', (_l, meanwhile, expected) => {
      const r = begun();
      meanwhile?.(r);
      r.hear(sdk(10, 'notes.read'));
      r.host({ t: 'reads', w: 'w', id: 2, reads: { 'notes.read': { key: 'notes', rev: meanwhile ? '1' : '7' } } });
      expect(toHost(r)).toEqual(expected);
      expect(r.posted).toEqual([]);
    });

    it('answers reads here only within a second of the call, and sends the held ones on when the call ends', () => {
      const clock = { ms: 0 };
      const r = begun(clock);
      r.host({ t: 'reads', w: 'w', id: 2, reads: { 'notes.read': { key: 'notes', rev: '1' } } });
      // The call arrived at 0, so at exactly the limit a read is still answered here, and one
      // millisecond later it is not.
      clock.ms = CALL_READS_MS;
      r.hear(sdk(10, 'notes.read'));
      clock.ms = CALL_READS_MS + 1;
      r.hear(sdk(11, 'notes.read'));
      expect(answers(r).map((a) => a.id)).toEqual([10]);
      expect(toHost(r)).toEqual([11]);

      const q = begun();
      q.hear(sdk(10, 'notes.read'));
      // The held read has to leave before the done, because the host would otherwise get an SDK
      // call for a call it already knows as ended.
      q.hear('{"t":"done","id":2,"ok":true}');
      expect(q.sent.map((s) => s.body)).toEqual([sdk(10, 'notes.read'), '{"t":"done","id":2,"ok":true}']);
      // What the host says of an ended call changes nothing.
      q.host({ t: 'reads', w: 'w', id: 2, reads: { 'notes.read': { key: 'notes', rev: '1' } } });
      expect(q.posted).toEqual([]);
    });
  });
});

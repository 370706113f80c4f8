import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MARKS_PORT_KEY, highlightScript, marksInboxScript, scrollScript } from './pair-note-scripts';

const ID = `pn-${'0123456789abcdef'.repeat(2)}`;

describe('the page-note scripts', () => {
  it.each([
    [ID, true],
    [`pn-${'A'.repeat(32)}`, false],
    [`pn-${'0'.repeat(31)}`, false],
    [`pn-${'0'.repeat(33)}`, false],
    [`pn-${'0'.repeat(32)}"); globalThis.pwned = 1; ("`, false],
    [42, false],
    [undefined, false],
  ])('embeds the id %j in the scroll script only when it has the note-id shape: %s', (id, embedded) => {
    const code = scrollScript(id);
    expect(code !== null).toBe(embedded);
    if (code) expect(code).toContain(JSON.stringify(id));
  });

  it('carries quotes only as data: text that would close a string or a script runs nothing', () => {
    const hostile = `"); globalThis.pwned = 1; ("</script><script>globalThis.pwned = 2</script>\u2028`;
    const code = highlightScript([{ id: ID, quote: hostile, prefix: '`${globalThis.pwned = 3}`', suffix: '\\' }]);
    const sandbox: Record<string, unknown> = { window: {}, document: {} };
    // No body in this stand-in document: the script answers without marking anything.
    expect(vm.runInNewContext(code, sandbox)).toEqual({ ok: true, resolved: 0 });
    expect(sandbox.pwned).toBeUndefined();
    expect(Object.prototype.toString.call((sandbox.window as Record<string, unknown>).__zvkPnRanges)).toBe('[object Map]');
  });

  it('the inbox keeps every message of the browser window page from the page and takes its port; other messages pass', () => {
    const WINDOW_PAGE = 'isolated-app://window-page';
    const listeners: Array<{ type: string; fn: (e: unknown) => void; capture: unknown }> = [];
    const closed: string[] = [];
    let resent = 0;
    const sandbox: Record<string, unknown> = {
      addEventListener: (type: string, fn: (e: unknown) => void, capture: unknown) => listeners.push({ type, fn, capture }),
    };
    sandbox.window = sandbox;
    sandbox.__zvkPnMarks = { resend: () => resent++ };
    const code = marksInboxScript(WINDOW_PAGE);
    vm.runInNewContext(code, sandbox);
    vm.runInNewContext(code, sandbox);
    expect(listeners.map((l) => [l.type, l.capture])).toEqual([['message', true]]);
    const port = (name: string) => ({ name, close: () => closed.push(name) });
    const send = (origin: string, data: unknown, ports: unknown[]) => {
      let stopped = false;
      listeners[0]!.fn({ origin, data, ports, stopImmediatePropagation: () => (stopped = true) });
      return stopped;
    };
    expect([
      send('https://page.example', { [MARKS_PORT_KEY]: true }, [port('forged')]),
      send(WINDOW_PAGE, { [MARKS_PORT_KEY]: true }, [port('first')]),
      send(WINDOW_PAGE, { other: true }, [port('stray')]),
      send(WINDOW_PAGE, { [MARKS_PORT_KEY]: true }, [port('second')]),
    ]).toEqual([false, true, true, true]);
    expect((sandbox.__zvkPnPort as { name: string }).name).toBe('second');
    expect([closed, resent]).toEqual([['first'], 2]);
  });
});

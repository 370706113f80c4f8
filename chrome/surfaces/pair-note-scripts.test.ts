/*
 * Checks what the script builders let into their generated source: ids by exact shape, note texts
 * only as JSON literals. The highlighter's source is also run in a bare VM context, whose globals
 * then show whether any note text was executed.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { highlightScript, scrollScript } from './pair-note-scripts';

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
    // The script stores its table before it looks for text, so it exists even here. The Map
    // belongs to the sandbox's realm, where `instanceof Map` against this realm's Map would be
    // false.
    expect(Object.prototype.toString.call((sandbox.window as Record<string, unknown>).__zvkPnRanges)).toBe('[object Map]');
  });
});

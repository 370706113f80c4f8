/*
 * Checks the JSON viewer's tree builder and its helpers with fixed inputs and exact expected
 * answers. Most cases parse a text, flatten it with `buildTree` and compare the resulting list, in
 * which a node's id is also its position, so ids can index the list directly. The path and search
 * helpers are run over such lists or over hand-written segments. The last group goes through
 * `buildFromText`, where size and syntax failures come back as values and are not thrown.
 */
import { describe, expect, it } from 'vitest';
import { buildFromText, buildTree, MAX_NODES, MAX_TEXT, nodePath, parsePathToString, searchNodes, type JsonTreeNode } from './json-tree';

/**
 * The outermost array sits at depth 0, so `nest(n)` has its innermost, empty array at depth n - 1.
 */
const nest = (n: number) => '['.repeat(n) + ']'.repeat(n);
const tree = (text: string) => buildTree(JSON.parse(text));
const line = (n: JsonTreeNode) => [n.key, n.kind, n.preview, n.hasChildren];

describe('buildTree', () => {
  // Previews come from the parsed value, not the source text: digits beyond double precision are
  // already lost, integer-like keys move to the front in ascending order, and a repeated key keeps
  // its last value.
  it.each([
    ['42', [['$', 'number', '42', false]]],
    ['[]', [['$', 'array', '[ 0 ]', false]]],
    ['{}', [['$', 'object', '{ 0 }', false]]],
    ['null', [['$', 'null', 'null', false]]],
    ['"a\\"b\\n"', [['$', 'string', '"a\\"b\\n"', false]]],
    ['12345678901234567890123', [['$', 'number', '1.2345678901234568e+22', false]]],
    ['9007199254740993', [['$', 'number', '9007199254740992', false]]],
    ['100000000000000000000', [['$', 'number', '100000000000000000000', false]]],
    ['-0', [['$', 'number', '-0', false]]],
    ['{"b":1,"2":true,"a":[false],"1":null}', [
      ['$', 'object', '{ 4 }', true],
      ['1', 'null', 'null', false],
      ['2', 'boolean', 'true', false],
      ['b', 'number', '1', false],
      ['a', 'array', '[ 1 ]', true],
      ['0', 'boolean', 'false', false],
    ]],
    ['{"a":1,"a":2}', [['$', 'object', '{ 1 }', true], ['a', 'number', '2', false]]],
  ])('%s', (text, lines) => expect(tree(text).map(line)).toEqual(lines));

  it('lists in pre-order with ids as positions, parents, depths and paths', () => {
    const nodes = tree('{"x":[{"a b":1}],"y":2}');
    expect(nodes.map((n) => [n.id, n.parentId, n.depth, parsePathToString(n.path!)])).toEqual([
      [0, null, 0, '$'],
      [1, 0, 1, '$.x'],
      [2, 1, 2, '$.x[0]'],
      [3, 2, 3, "$.x[0]['a b']"],
      [4, 0, 1, '$.y'],
    ]);
    expect(nodes[3].path).toEqual([{ type: 'key', value: 'x' }, { type: 'index', value: 0 }, { type: 'key', value: 'a b' }]);
    expect(nodes.every((n) => n.capped === undefined)).toBe(true);
    // Without stored paths, `nodePath` must climb the parent ids and reach the same segments,
    // turning a key back into a number where the parent is an array.
    const bare = buildTree(JSON.parse('{"x":[{"a b":1}],"y":2}'), { paths: false });
    expect(bare.every((n) => !('path' in n))).toBe(true);
    expect(bare.map((n) => nodePath(bare, n.id))).toEqual(nodes.map((n) => n.path));
  });

  // The limit counts characters before quoting: 80 stay whole, while 81 become the first 77 plus
  // an ellipsis.
  it.each([
    ['x'.repeat(80), JSON.stringify('x'.repeat(80))],
    ['x'.repeat(81), JSON.stringify(`${'x'.repeat(77)}…`)],
  ])('a string of %#th length previews as quoted', (s, preview) => expect(buildTree(s)[0].preview).toBe(preview));

  it('stops at depth 200 and marks the root', () => {
    const nodes = tree(nest(250));
    expect(nodes).toHaveLength(201);
    expect(Math.max(...nodes.map((n) => n.depth))).toBe(200);
    expect(nodes[0].capped).toBe(true);
    // The node at the limit still reports children, though none of them are listed.
    expect(nodes[200].hasChildren).toBe(true);
    // A document exactly 200 deep is whole.
    const whole = tree(nest(201));
    expect(whole).toHaveLength(201);
    expect(whole[0].capped).toBeUndefined();
  });

  it('stops at 100,000 nodes and marks the root', () => {
    const nodes = buildTree(Array.from({ length: 150_000 }, (_, i) => i));
    expect(nodes).toHaveLength(MAX_NODES);
    expect(nodes[0].capped).toBe(true);
    // The root takes one of the 100,000 places, leaving 99,999 elements, the last at index 99,998.
    expect(nodes.at(-1)!.key).toBe('99998');
    const exact = buildTree(Array.from({ length: MAX_NODES - 1 }, () => 0));
    expect(exact).toHaveLength(MAX_NODES);
    expect(exact[0].capped).toBeUndefined();
  });
});

describe('parsePathToString', () => {
  it.each([
    [[], '$'],
    [[{ type: 'key', value: 'a-b' }], "$['a-b']"],
    [[{ type: 'key', value: "it's" }], "$['it\\'s']"],
    [[{ type: 'key', value: 'x1' }], '$.x1'],
    [[{ type: 'key', value: '$_a9' }], '$.$_a9'],
    [[{ type: 'key', value: '1a' }], "$['1a']"],
    [[{ type: 'key', value: 'é' }], "$['é']"],
    [[{ type: 'key', value: '' }], "$['']"],
    [[{ type: 'index', value: 0 }, { type: 'key', value: 'a b' }], "$[0]['a b']"],
  ] as const)('%j is %s', (path, s) => expect(parsePathToString(path as any)).toBe(s));
});

describe('searchNodes', () => {
  // Only scalar previews are searched, so `{` and `[ 1` find nothing although container previews
  // hold them.
  const nodes = tree('{"isTrue":1,"flag":true,"name":"TRUE story","obj":{"true":{}},"list":[true]}');
  it.each([
    ['  TRUE  ', ['isTrue', 'flag', 'name', 'true', '0']],
    ['   ', []],
    ['', []],
    ['{', []],
    ['[ 1', []],
    ['story', ['name']],
  ])('%j marks %j', (q, keys) => expect(searchNodes(nodes, q).map((id) => nodes[id].key)).toEqual(keys));
});

describe('buildFromText', () => {
  it('refuses more than 8 MiB before parsing, and takes exactly 8 MiB', () => {
    // Blank text would otherwise be INVALID_JSON, so TOO_LARGE shows that the length is tested
    // first.
    expect(buildFromText(' '.repeat(MAX_TEXT + 1))).toEqual({ ok: false, error: 'TOO_LARGE' });
    // The two quotes count towards the limit, hence the minus 2.
    const at = `"${'x'.repeat(MAX_TEXT - 2)}"`;
    expect(buildFromText(at)).toMatchObject({ ok: true, nodes: [{ kind: 'string' }] });
  });

  it.each(['', '   ', '{"a":', 'nope', undefined])('%j is not JSON, with the parser saying why', (text) => {
    const r = buildFromText(text);
    expect(r).toMatchObject({ ok: false, error: 'INVALID_JSON' });
    expect((r as { message: string }).message).toMatch(/\S/);
  });

  it('answers nodes without paths, and a hostile deep document stays bounded', () => {
    const r = buildFromText(`${nest(100_000)}`);
    expect(r.ok).toBe(true);
    const nodes = (r as { nodes: JsonTreeNode[] }).nodes;
    expect(nodes).toHaveLength(201);
    expect(nodes[0]).toMatchObject({ capped: true });
    expect(nodes.some((n) => 'path' in n)).toBe(false);
  });
});

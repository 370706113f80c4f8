// The JSON viewer's tree: a parsed JSON value flattened into a list of nodes
// in pre-order, with each value's key, kind and short preview, cut at a depth
// and a node count so that no input, however hostile, exhausts the process.
// Pure: the main process builds the list, the window page filters it and
// writes the paths it copies. (ZVK.JSONTREE.V1)

export const MAX_DEPTH = 200;
export const MAX_NODES = 100_000;
/** The longest text the viewer builds, in UTF-16 units (8 MiB). */
export const MAX_TEXT = 8_388_608;
const PREVIEW_CUT = 80;

export type JsonKind = 'object' | 'array' | 'string' | 'number' | 'boolean' | 'null';

export interface JsonPathSegment {
  type: 'key' | 'index';
  value: string | number;
}

export interface JsonTreeNode {
  id: number;
  parentId: number | null;
  depth: number;
  key: string;
  /** The segments from the root; left out when the list is built without paths. */
  path?: JsonPathSegment[];
  kind: JsonKind;
  preview: string;
  hasChildren: boolean;
  capped?: true;
}

const kindOf = (v: unknown): JsonKind =>
  v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v === 'object' ? 'object' : typeof v === 'string' ? 'string' : typeof v === 'number' ? 'number' : typeof v === 'boolean' ? 'boolean' : 'null';

function previewOf(v: unknown, kind: JsonKind): string {
  switch (kind) {
    case 'object':
      return `{ ${Object.keys(v as object).length} }`;
    case 'array':
      return `[ ${(v as unknown[]).length} ]`;
    case 'string': {
      const s = v as string;
      return JSON.stringify(s.length > PREVIEW_CUT ? `${s.slice(0, PREVIEW_CUT - 3)}…` : s);
    }
    case 'number':
      return Object.is(v, -0) ? '-0' : String(v);
    case 'boolean':
      return v ? 'true' : 'false';
    default:
      return 'null';
  }
}

const childCount = (v: unknown, kind: JsonKind) =>
  kind === 'array' ? (v as unknown[]).length : kind === 'object' ? Object.keys(v as object).length : 0;

/**
 * The node list of a parsed JSON value. Object members come in the parsed
 * object's own order (array-index keys first, ascending). With `paths` false
 * the nodes carry no `path`: a reader rebuilds it from the parent chain
 * (`nodePath`), which keeps a deep, wide document from costing depth × nodes.
 */
export function buildTree(value: unknown, opts: { paths?: boolean } = {}): JsonTreeNode[] {
  const withPaths = opts.paths !== false;
  const nodes: JsonTreeNode[] = [];
  let cut = false;
  // An explicit stack, children pushed in reverse, gives pre-order without recursion.
  type Step = { v: unknown; key: string; parentId: number | null; depth: number; path: JsonPathSegment[] | null };
  const stack: Step[] = [{ v: value, key: '$', parentId: null, depth: 0, path: withPaths ? [] : null }];
  while (stack.length) {
    if (nodes.length >= MAX_NODES) {
      cut = true;
      break;
    }
    const step = stack.pop()!;
    const kind = kindOf(step.v);
    const n = childCount(step.v, kind);
    const node: JsonTreeNode = { id: nodes.length, parentId: step.parentId, depth: step.depth, key: step.key, kind, preview: previewOf(step.v, kind), hasChildren: n > 0 };
    if (step.path) node.path = step.path;
    nodes.push(node);
    if (n === 0) continue;
    if (step.depth >= MAX_DEPTH) {
      cut = true;
      continue;
    }
    const depth = step.depth + 1;
    const seg = (type: JsonPathSegment['type'], v: string | number) => (step.path ? [...step.path, { type, value: v }] : null);
    if (kind === 'array') {
      const arr = step.v as unknown[];
      for (let i = arr.length - 1; i >= 0; i--) stack.push({ v: arr[i], key: String(i), parentId: node.id, depth, path: seg('index', i) });
    } else {
      const obj = step.v as Record<string, unknown>;
      const keys = Object.keys(obj);
      for (let i = keys.length - 1; i >= 0; i--) stack.push({ v: obj[keys[i]], key: keys[i], parentId: node.id, depth, path: seg('key', keys[i]) });
    }
  }
  if (cut && nodes.length) nodes[0].capped = true;
  return nodes;
}

/** The path of a node from the parent chain of its list (ids are positions). */
export function nodePath(nodes: readonly JsonTreeNode[], id: number): JsonPathSegment[] {
  const out: JsonPathSegment[] = [];
  for (let n = nodes[id]; n && n.parentId !== null; n = nodes[n.parentId]) {
    const parent = nodes[n.parentId];
    out.push(parent && parent.kind === 'array' ? { type: 'index', value: Number(n.key) } : { type: 'key', value: n.key });
  }
  return out.reverse();
}

const IDENT = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** A path as "$.a[0]['b c']"; a key that is not a plain name is quoted, its single quotes escaped. */
export function parsePathToString(path: readonly JsonPathSegment[]): string {
  let out = '$';
  for (const seg of path ?? []) {
    if (seg.type === 'index') out += `[${seg.value}]`;
    else {
      const key = String(seg.value);
      out += IDENT.test(key) ? `.${key}` : `['${key.replace(/'/g, "\\'")}']`;
    }
  }
  return out;
}

const SCALAR = new Set<JsonKind>(['string', 'number', 'boolean', 'null']);

/** The ids of the nodes whose key, or scalar preview, holds the query (trimmed, any letter case). */
export function searchNodes(nodes: readonly JsonTreeNode[], query: string): number[] {
  const q = String(query ?? '').trim().toLowerCase();
  if (!q) return [];
  const out: number[] = [];
  for (const n of nodes) {
    if (n.key.toLowerCase().includes(q) || (SCALAR.has(n.kind) && n.preview.toLowerCase().includes(q))) out.push(n.id);
  }
  return out;
}

export type JsonBuildAnswer = { ok: true; nodes: JsonTreeNode[] } | { ok: false; error: 'TOO_LARGE' } | { ok: false; error: 'INVALID_JSON'; message: string };

/** Parses and flattens a text for the viewer: too long or not JSON comes back as a value. */
export function buildFromText(text: unknown): JsonBuildAnswer {
  const t = typeof text === 'string' ? text : '';
  if (t.length > MAX_TEXT) return { ok: false, error: 'TOO_LARGE' };
  let value: unknown;
  try {
    if (!t.trim()) throw new SyntaxError('Unexpected end of JSON input');
    value = JSON.parse(t);
  } catch (err) {
    return { ok: false, error: 'INVALID_JSON', message: err instanceof Error ? err.message : String(err) };
  }
  return { ok: true, nodes: buildTree(value, { paths: false }) };
}

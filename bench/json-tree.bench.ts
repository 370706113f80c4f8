// The JSON viewer's tree: `buildTree` of a parsed 100,000-node document, as
// the build request runs it (no paths) and with every node's path, against
// `JSON.parse` of the document's text in the same run.
import { buildTree, MAX_NODES } from '../lib/devtools/json-tree';
import { median } from './bare-engine';
import type { BenchResult } from './run';

const ROUNDS = 9;

/** 11,111 records of nine nodes each, under one array: exactly 100,000 nodes. */
function documentText(): string {
  const rows = Array.from({ length: 11_111 }, (_, i) => ({
    id: i,
    name: `record number ${i} with a name of some length`,
    active: i % 3 === 0,
    score: i / 7,
    note: null,
    tags: [`tag${i % 17}`, `group-${i % 5}`],
  }));
  return JSON.stringify(rows);
}

function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

export default function (): BenchResult[] {
  const text = documentText();
  const value = JSON.parse(text);
  const count = buildTree(value, { paths: false }).length;
  if (count !== MAX_NODES) throw new Error(`the document has ${count} nodes`);
  const parse: number[] = [];
  const bare: number[] = [];
  const withPaths: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    parse.push(time(() => JSON.parse(text)));
    bare.push(time(() => buildTree(value, { paths: false })));
    withPaths.push(time(() => buildTree(value)));
  }
  const ref = median(parse);
  return [
    { name: 'buildTree of 100,000 nodes as the build request runs it, against JSON.parse of its text', value: median(bare), reference: ref, unit: 'ms', target: 15, samples: bare, referenceSamples: parse },
    { name: 'buildTree of 100,000 nodes with every path, against JSON.parse of its text', value: median(withPaths), reference: ref, unit: 'ms', target: 15, samples: withPaths, referenceSamples: parse },
  ];
}

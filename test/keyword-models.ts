// Keyword models for the wake-word detector, made here (no keyword model for
// the program's own phrase can be had): small ONNX graphs written with the
// minimal schema in fixtures/onnx-minimal.proto. Each takes the detector's
// window of speech embeddings ([1, 16, 96]) and answers one score, built as
// scale × mean(|embeddings|) + offset (scale 0: a constant).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import protobuf from 'protobufjs';

const FLOAT = 1;
const ATTR_INTS = 7;
const ATTR_INT = 2;
const here = path.dirname(fileURLToPath(import.meta.url));
const root = protobuf.parse(readFileSync(path.join(here, 'fixtures/onnx-minimal.proto'), 'utf8')).root;
const Model = root.lookupType('onnx.ModelProto');

const tensorType = (dims: number[]) => ({ tensorType: { elemType: FLOAT, shape: { dim: dims.map((d) => ({ dimValue: d })) } } });

/** The score graph: `scale` × mean(|embeddings|) + `offset`, as [1, 1]. */
function scoreModel(scale: number, offset: number): Buffer {
  const graph = {
    name: 'keyword',
    input: [{ name: 'x', type: tensorType([1, 16, 96]) }],
    output: [{ name: 'score', type: tensorType([1, 1]) }],
    initializer: [
      { name: 'scale', dims: [], dataType: FLOAT, floatData: [scale] },
      { name: 'offset', dims: [], dataType: FLOAT, floatData: [offset] },
    ],
    node: [
      { opType: 'Abs', input: ['x'], output: ['a'], name: 'abs' },
      { opType: 'ReduceMean', input: ['a'], output: ['m'], name: 'mean', attribute: [{ name: 'axes', ints: [1, 2], type: ATTR_INTS }, { name: 'keepdims', i: 1, type: ATTR_INT }] },
      { opType: 'Mul', input: ['m', 'scale'], output: ['s'], name: 'scaled' },
      { opType: 'Add', input: ['s', 'offset'], output: ['t'], name: 'shifted' },
      { opType: 'Squeeze', input: ['t'], output: ['score'], name: 'squeeze', attribute: [{ name: 'axes', ints: [2], type: ATTR_INTS }] },
    ],
  };
  const msg = Model.create({ irVersion: 7, producerName: 'quendel-tests', graph, opsetImport: [{ domain: '', version: 12 }] });
  return Buffer.from(Model.encode(msg).finish());
}

/** A keyword model whose score is always `score`. */
export function constantKeywordModel(score: number): Buffer {
  return scoreModel(0, score);
}

export const sha256Of = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// Writes the two tiny GGUF models the on-device tests and the benchmark run on
// the real inference library (no package ships a model file):
//
// - "tiny-random.gguf": a llama-architecture model with seeded random F32
//   weights (2 layers, embedding 64), a SentencePiece vocabulary with "<s>",
//   "</s>", the 256 byte tokens, the ChatML specials, the printable characters
//   and the 700 most frequent words of the program's own prompt texts (with the
//   pieces that lead to them), a
//   ChatML chat template and a context of 4096. Embedding dimension 0 is a
//   constant carried through the residual stream and read by the output
//   matrix as a bias: only lower-case words and full stops are ever sampled,
//   so it babbles until its token budget runs out.
// - "tiny-scripted.gguf": the same vocabulary; attention and feed-forward
//   weights zero, one-hot embeddings for the tokens of a fixed chain (every
//   other token shares one more dimension) and a scaled permutation of them
//   as output matrix, so that each token decides the next whatever the
//   sampling. After a prompt that ends in a line feed it writes
//   "<think>plan</think>Hello there. <|assistant|>junk" and then its end token.
//
// Both are deterministic: the same bytes (and digests) on every run.
//   node --import tsx tools/make-tiny-gguf.ts [DIR]     (default .cache/tiny-gguf)
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const RANDOM_MODEL_FILE = 'tiny-random.gguf';
export const SCRIPTED_MODEL_FILE = 'tiny-scripted.gguf';
/** What the scripted model writes after a prompt that ends in a line feed. */
const SCRIPTED_CHAIN = ['<think>', 'plan', '</think>', 'Hello', '▁there', '.', '▁', '<|assistant|>', 'junk'] as const;
export const CHATML_TEMPLATE =
  "{% for message in messages %}{{'<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n'}}{% endfor %}{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

const enum T {
  U32 = 4,
  I32 = 5,
  F32 = 6,
  BOOL = 7,
  STRING = 8,
  ARRAY = 9,
}
const TOKEN_NORMAL = 1;
const TOKEN_UNKNOWN = 2;
const TOKEN_CONTROL = 3;
const TOKEN_USER_DEFINED = 4;
const TOKEN_BYTE = 6;

type Meta =
  | { t: T.U32 | T.I32 | T.F32; v: number }
  | { t: T.BOOL; v: boolean }
  | { t: T.STRING; v: string }
  | { t: T.ARRAY; of: T.STRING; v: string[] }
  | { t: T.ARRAY; of: T.F32 | T.I32; v: number[] };

interface Tensor {
  name: string;
  /** GGUF order: the first dimension is the row length. */
  dims: number[];
  data: Float32Array;
}

class Out {
  private parts: Buffer[] = [];
  size = 0;
  push(b: Buffer) {
    this.parts.push(b);
    this.size += b.length;
  }
  u32(n: number) {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    this.push(b);
  }
  i32(n: number) {
    const b = Buffer.alloc(4);
    b.writeInt32LE(n);
    this.push(b);
  }
  u64(n: number) {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(n));
    this.push(b);
  }
  f32(n: number) {
    const b = Buffer.alloc(4);
    b.writeFloatLE(n);
    this.push(b);
  }
  str(s: string) {
    const b = Buffer.from(s, 'utf8');
    this.u64(b.length);
    this.push(b);
  }
  pad(align: number) {
    const n = (align - (this.size % align)) % align;
    if (n) this.push(Buffer.alloc(n));
  }
  buffer() {
    return Buffer.concat(this.parts);
  }
}

const ALIGN = 32;

function value(o: Out, m: Meta) {
  switch (m.t) {
    case T.U32:
      return o.u32(m.v);
    case T.I32:
      return o.i32(m.v);
    case T.F32:
      return o.f32(m.v);
    case T.BOOL:
      return o.push(Buffer.from([m.v ? 1 : 0]));
    case T.STRING:
      return o.str(m.v);
    case T.ARRAY:
      o.u32(m.of);
      o.u64(m.v.length);
      for (const x of m.v as (string | number)[]) {
        if (m.of === T.STRING) o.str(x as string);
        else if (m.of === T.F32) o.f32(x as number);
        else o.i32(x as number);
      }
  }
}

/** One GGUF version 3 file of F32 tensors. */
export function encodeGguf(meta: Record<string, Meta>, tensors: Tensor[]): Buffer {
  const o = new Out();
  o.push(Buffer.from('GGUF', 'ascii'));
  o.u32(3);
  o.u64(tensors.length);
  o.u64(Object.keys(meta).length);
  for (const [k, m] of Object.entries(meta)) {
    o.str(k);
    o.u32(m.t);
    value(o, m);
  }
  let offset = 0;
  for (const t of tensors) {
    if (t.data.length !== t.dims.reduce((a, b) => a * b, 1)) throw new Error(`tensor ${t.name}: size does not match its dimensions`);
    o.str(t.name);
    o.u32(t.dims.length);
    for (const d of t.dims) o.u64(d);
    o.u32(0); // F32
    o.u64(offset);
    offset += Math.ceil((t.data.length * 4) / ALIGN) * ALIGN;
  }
  o.pad(ALIGN);
  for (const t of tensors) {
    o.push(Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength));
    o.pad(ALIGN);
  }
  return o.buffer();
}

/** Seeded uniform numbers in [-1, 1) (mulberry32). */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * 2 - 1;
  };
}

interface Vocab {
  tokens: string[];
  types: number[];
  scores: number[];
}

/** "<unk>", "<s>", "</s>", the 256 byte tokens and the ChatML specials, then `pieces`. */
function vocabulary(pieces: readonly string[], userDefined: readonly string[] = []): Vocab {
  const tokens = ['<unk>', '<s>', '</s>'];
  const types = [TOKEN_UNKNOWN, TOKEN_CONTROL, TOKEN_CONTROL];
  for (let b = 0; b < 256; b++) {
    tokens.push(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(TOKEN_BYTE);
  }
  tokens.push('<|im_start|>', '<|im_end|>');
  types.push(TOKEN_CONTROL, TOKEN_CONTROL);
  for (const p of userDefined) {
    tokens.push(p);
    types.push(TOKEN_USER_DEFINED);
  }
  for (const p of pieces) {
    if (tokens.includes(p)) continue;
    tokens.push(p);
    types.push(TOKEN_NORMAL);
  }
  // Longer pieces score higher, so the tokenizer prefers whole words.
  const scores = tokens.map((t, i) => (types[i] === TOKEN_NORMAL || types[i] === TOKEN_USER_DEFINED ? -1000 + [...t].length * 10 - i * 0.001 : 0));
  return { tokens, types, scores };
}

/**
 * The word pieces of both models: the most frequent words of the program's
 * own prompt texts and help documents (what the models are asked), so that a
 * prompt of the real assistant takes about one token per word, falling back
 * to single characters and bytes.
 */
export function corpusWords(limit: number, root = REPO_ROOT): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    let names: string[] = [];
    try {
      names = readdirSync(dir).sort();
    } catch {
      return;
    }
    for (const n of names) {
      const p = path.join(dir, n);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(md|ts)$/.test(n) && !n.endsWith('.test.ts')) files.push(p);
    }
  };
  for (const d of CORPUS_DIRS) walk(path.join(root, d));
  const counts = new Map<string, number>();
  for (const f of files) {
    for (const w of readFileSync(f, 'utf8').match(/[A-Za-z]+/g) ?? []) counts.set(w, (counts.get(w) ?? 0) + 1);
  }
  for (const w of FALLBACK_WORDS.split(' ')) counts.set(w, (counts.get(w) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .slice(0, limit)
    .map(([w]) => w);
}

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CORPUS_DIRS = ['docs', 'lib/assistant', 'lib/workflows/guards'];
const ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).filter((c) => c !== ' ');

/**
 * Single characters, and each word after a space with every beginning of it:
 * the tokenizer joins neighbouring pieces only into pieces the vocabulary
 * holds, so a word is one token only when each step towards it is one too.
 */
function wordPieces(limit: number): string[] {
  const pieces = new Set(['▁', ...ASCII, ...ASCII.map((c) => `▁${c}`)]);
  for (const w of corpusWords(limit)) for (let n = 2; n <= w.length; n++) pieces.add(`▁${w.slice(0, n)}`);
  return [...pieces];
}

const FALLBACK_WORDS =
  'the of and to in is you that it he was for on are as with his they at be this have from or one had by word but not what all were we when your can said there use an each which she do how their if will up other about out many then them these so some her would make like him into time has look two more write go see number no way could people my than first water been call who oil its now find long down day did get come made may part over new sound take only little work know place year live me back give most very after thing our just name good sentence man think say great where help through much before line right too mean old any same tell boy follow came want show also around form three small set put end does another well large must big even such because turn here why ask went men read need land different home us move try kind hand picture again change off play spell air away animal house point page letter mother answer found study still learn should world high every near add food between own below country plant last school father keep tree never start city earth eye light thought head under story saw left few while along might close something seem next hard open example begin life always those both paper together got group often run important until children side feet car mile night walk white sea began grow took river four carry state once book hear stop without second later miss idea enough eat face watch far really almost let above girl sometimes mountain cut young talk soon list song being leave family';

/** The random model: babbles word pieces. */
export function randomModel(): Buffer {
  const v = vocabulary(wordPieces(700));
  const nVocab = v.tokens.length;
  const nEmbd = 64;
  const nFf = 128;
  const nLayer = 2;
  const heads = 4;
  const rnd = random(20260101);
  const mat = (n: number, scale: number) => Float32Array.from({ length: n }, () => rnd() * scale);
  const ones = (n: number) => new Float32Array(n).fill(1);

  const embd = mat(nVocab * nEmbd, 0.5);
  for (let t = 0; t < nVocab; t++) embd[t * nEmbd] = 8; // the carried constant
  const output = mat(nVocab * nEmbd, 1);
  // Only whole lower-case words after a space, and full stops, are ever written.
  for (let t = 0; t < nVocab; t++) {
    const allowed = v.types[t] === TOKEN_NORMAL && /^(▁[a-z]{2,}|\.)$/.test(v.tokens[t]);
    output[t * nEmbd] = allowed ? 0 : -40;
  }
  const tensors: Tensor[] = [{ name: 'token_embd.weight', dims: [nEmbd, nVocab], data: embd }];
  for (let l = 0; l < nLayer; l++) {
    const p = `blk.${l}.`;
    tensors.push(
      { name: `${p}attn_norm.weight`, dims: [nEmbd], data: ones(nEmbd) },
      { name: `${p}attn_q.weight`, dims: [nEmbd, nEmbd], data: mat(nEmbd * nEmbd, 0.05) },
      { name: `${p}attn_k.weight`, dims: [nEmbd, nEmbd], data: mat(nEmbd * nEmbd, 0.05) },
      { name: `${p}attn_v.weight`, dims: [nEmbd, nEmbd], data: mat(nEmbd * nEmbd, 0.05) },
      { name: `${p}attn_output.weight`, dims: [nEmbd, nEmbd], data: mat(nEmbd * nEmbd, 0.05) },
      { name: `${p}ffn_norm.weight`, dims: [nEmbd], data: ones(nEmbd) },
      { name: `${p}ffn_gate.weight`, dims: [nEmbd, nFf], data: mat(nEmbd * nFf, 0.05) },
      { name: `${p}ffn_up.weight`, dims: [nEmbd, nFf], data: mat(nEmbd * nFf, 0.05) },
      { name: `${p}ffn_down.weight`, dims: [nFf, nEmbd], data: mat(nFf * nEmbd, 0.05) },
    );
  }
  tensors.push({ name: 'output_norm.weight', dims: [nEmbd], data: ones(nEmbd) }, { name: 'output.weight', dims: [nEmbd, nVocab], data: output });
  return encodeGguf(header('tiny-random', v, { nEmbd, nFf, nLayer, heads }), tensors);
}

/** The scripted model: every token names its successor. */
export function scriptedModel(): Buffer {
  const userDefined = ['<think>', '</think>', '<|assistant|>'];
  const v = vocabulary(['plan', 'Hello', '▁there', 'junk', ...wordPieces(700)], userDefined);
  const nVocab = v.tokens.length;
  const id = (t: string) => {
    const i = v.tokens.indexOf(t);
    if (i < 0) throw new Error(`no token ${t}`);
    return i;
  };
  // The chain's tokens each have a dimension of their own; every other token shares the last one.
  const chain = ['<0x0A>', ...SCRIPTED_CHAIN].map(id);
  const nEmbd = 16;
  const OTHER = nEmbd - 1;
  if (chain.length > OTHER) throw new Error('chain longer than the embedding');
  const dimOf = (t: number) => (chain.indexOf(t) >= 0 ? chain.indexOf(t) : OTHER);
  const nFf = 16;
  const nLayer = 1;
  const heads = 1;
  // Attention does nothing here, so its heads are as narrow as the library allows.
  const headDim = 8;
  const embd = new Float32Array(nVocab * nEmbd);
  for (let t = 0; t < nVocab; t++) embd[t * nEmbd + dimOf(t)] = 1;
  // After the final norm a one-hot row reads sqrt(nEmbd) at its place; each place names its successor
  // along the chain, the last place and the end of the chain the end token.
  const output = new Float32Array(nVocab * nEmbd);
  const big = 100 / Math.sqrt(nEmbd);
  for (let d = 0; d < nEmbd; d++) {
    const next = d + 1 < chain.length ? chain[d + 1] : id('</s>');
    output[next * nEmbd + d] = big;
  }
  const zeros = (n: number) => new Float32Array(n);
  const ones = (n: number) => new Float32Array(n).fill(1);
  const tensors: Tensor[] = [{ name: 'token_embd.weight', dims: [nEmbd, nVocab], data: embd }];
  for (let l = 0; l < nLayer; l++) {
    const p = `blk.${l}.`;
    tensors.push(
      { name: `${p}attn_norm.weight`, dims: [nEmbd], data: ones(nEmbd) },
      { name: `${p}attn_q.weight`, dims: [nEmbd, headDim], data: zeros(nEmbd * headDim) },
      { name: `${p}attn_k.weight`, dims: [nEmbd, headDim], data: zeros(nEmbd * headDim) },
      { name: `${p}attn_v.weight`, dims: [nEmbd, headDim], data: zeros(nEmbd * headDim) },
      { name: `${p}attn_output.weight`, dims: [headDim, nEmbd], data: zeros(headDim * nEmbd) },
      { name: `${p}ffn_norm.weight`, dims: [nEmbd], data: ones(nEmbd) },
      { name: `${p}ffn_gate.weight`, dims: [nEmbd, nFf], data: zeros(nEmbd * nFf) },
      { name: `${p}ffn_up.weight`, dims: [nEmbd, nFf], data: zeros(nEmbd * nFf) },
      { name: `${p}ffn_down.weight`, dims: [nFf, nEmbd], data: zeros(nFf * nEmbd) },
    );
  }
  tensors.push({ name: 'output_norm.weight', dims: [nEmbd], data: ones(nEmbd) }, { name: 'output.weight', dims: [nEmbd, nVocab], data: output });
  return encodeGguf(header('tiny-scripted', v, { nEmbd, nFf, nLayer, heads, headDim }), tensors);
}

function header(name: string, v: Vocab, s: { nEmbd: number; nFf: number; nLayer: number; heads: number; headDim?: number }): Record<string, Meta> {
  const headDim = s.headDim ?? s.nEmbd / s.heads;
  return {
    'general.architecture': { t: T.STRING, v: 'llama' },
    'general.name': { t: T.STRING, v: name },
    'general.file_type': { t: T.U32, v: 0 },
    'general.alignment': { t: T.U32, v: ALIGN },
    'llama.context_length': { t: T.U32, v: 4096 },
    'llama.embedding_length': { t: T.U32, v: s.nEmbd },
    'llama.block_count': { t: T.U32, v: s.nLayer },
    'llama.feed_forward_length': { t: T.U32, v: s.nFf },
    'llama.attention.head_count': { t: T.U32, v: s.heads },
    'llama.attention.head_count_kv': { t: T.U32, v: s.heads },
    'llama.attention.layer_norm_rms_epsilon': { t: T.F32, v: 1e-5 },
    'llama.attention.key_length': { t: T.U32, v: headDim },
    'llama.attention.value_length': { t: T.U32, v: headDim },
    'llama.rope.dimension_count': { t: T.U32, v: headDim },
    'llama.vocab_size': { t: T.U32, v: v.tokens.length },
    'tokenizer.ggml.model': { t: T.STRING, v: 'llama' },
    'tokenizer.ggml.tokens': { t: T.ARRAY, of: T.STRING, v: v.tokens },
    'tokenizer.ggml.scores': { t: T.ARRAY, of: T.F32, v: v.scores },
    'tokenizer.ggml.token_type': { t: T.ARRAY, of: T.I32, v: v.types },
    'tokenizer.ggml.unknown_token_id': { t: T.U32, v: 0 },
    'tokenizer.ggml.bos_token_id': { t: T.U32, v: 1 },
    'tokenizer.ggml.eos_token_id': { t: T.U32, v: 2 },
    'tokenizer.ggml.add_bos_token': { t: T.BOOL, v: true },
    'tokenizer.ggml.add_eos_token': { t: T.BOOL, v: false },
    'tokenizer.chat_template': { t: T.STRING, v: CHATML_TEMPLATE },
  };
}

export interface TinyModel {
  file: string;
  path: string;
  sha256: string;
  sizeBytes: number;
}

/** Writes both models into `dir` (unchanged files are left alone) and answers their paths and digests. */
export function writeTinyModels(dir: string): { random: TinyModel; scripted: TinyModel } {
  mkdirSync(dir, { recursive: true });
  const put = (file: string, bytes: Buffer): TinyModel => {
    const p = path.join(dir, file);
    const same = existsSync(p) && readFileSync(p).equals(bytes);
    if (!same) {
      const tmp = `${p}.${process.pid}.tmp`;
      writeFileSync(tmp, bytes);
      renameSync(tmp, p);
    }
    return { file, path: p, sha256: createHash('sha256').update(bytes).digest('hex'), sizeBytes: bytes.length };
  };
  return { random: put(RANDOM_MODEL_FILE, randomModel()), scripted: put(SCRIPTED_MODEL_FILE, scriptedModel()) };
}

export const DEFAULT_TINY_DIR = path.join(REPO_ROOT, '.cache', 'tiny-gguf');

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = writeTinyModels(path.resolve(process.argv[2] ?? DEFAULT_TINY_DIR));
  for (const m of [out.random, out.scripted]) console.log(`${m.path} ${m.sizeBytes} bytes sha256 ${m.sha256}`);
}

// The tiny models read back by an independent GGUF reader: the header the
// inference library relies on, every tensor where its offset says, sizes
// under 2 MB, and the same bytes on a second run.
import { gguf } from '@huggingface/gguf';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHATML_TEMPLATE, writeTinyModels } from './make-tiny-gguf';

/**
 * Both models are written once while the module loads, because the table of the first test needs
 * their paths before any test runs. That test parses each file and checks its metadata and tensor
 * layout. The second writes the models again, once into a fresh folder and once over these files,
 * so it relies on nothing here having altered them.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'zvk-tiny-gguf-'));
const models = writeTinyModels(dir);

describe('the tiny models', () => {
  // Each row gives the label, the file, the number of layers and the embedding length.
  it.each([
    ['random', models.random.path, 2, 64],
    ['scripted', models.scripted.path, 1, 16],
  ])('%s: a llama model with a ChatML template, the specials and byte tokens, and tensors that fill the file', async (_n, file, layers, embd) => {
    const { metadata, tensorInfos, tensorDataOffset } = await gguf(file, { allowLocalFile: true });
    const m = metadata as Record<string, unknown>;
    expect(m.version).toBe(3);
    expect(m['general.architecture']).toBe('llama');
    expect(m['llama.context_length']).toBe(4096);
    expect(m['llama.block_count']).toBe(layers);
    expect(m['llama.embedding_length']).toBe(embd);
    expect(m['tokenizer.ggml.model']).toBe('llama');
    expect(m['tokenizer.chat_template']).toBe(CHATML_TEMPLATE);
    const tokens = m['tokenizer.ggml.tokens'] as string[];
    for (const t of ['<s>', '</s>', '<0x0A>', '<0xFF>', '<|im_start|>', '<|im_end|>']) expect(tokens).toContain(t);
    // Looks the end token up by its id, so a shift in the vocabulary order that leaves the id
    // behind fails here.
    expect(tokens[m['tokenizer.ggml.eos_token_id'] as number]).toBe('</s>');
    expect((m['tokenizer.ggml.scores'] as number[]).length).toBe(tokens.length);
    // Blocks count from 0, so the two-layer model must hold `blk.1.ffn_down.weight`.
    expect(tensorInfos.map((t) => t.name)).toEqual(expect.arrayContaining(['token_embd.weight', 'output.weight', 'output_norm.weight', `blk.${layers - 1}.ffn_down.weight`]));
    // F32 tensors, each inside the file, the last ending at its end (before alignment padding).
    let end = 0n;
    for (const t of tensorInfos) {
      expect(t.dtype).toBe(0);
      // Offsets count from the start of the tensor data, and an F32 value takes 4 bytes: a norm of
      // 64 values ends 256 bytes after its start.
      end = tensorDataOffset + t.offset + t.shape.reduce((a, b) => a * b, 1n) * 4n;
      expect(end <= BigInt(statSync(file).size)).toBe(true);
    }
    // `end` now belongs to the last tensor listed; padding to a multiple of 32 adds at most 31
    // bytes.
    expect(BigInt(statSync(file).size) - end).toBeLessThan(32n);
    expect(statSync(file).size).toBeLessThan(2 * 1024 * 1024);
  });

  it('writes the same bytes again, and leaves unchanged files alone', () => {
    // An empty folder forces real writes, since there is no earlier file to compare with.
    const again = writeTinyModels(mkdtempSync(path.join(tmpdir(), 'zvk-tiny-gguf-')));
    expect(again.random.sha256).toBe(models.random.sha256);
    expect(readFileSync(again.scripted.path).equals(readFileSync(models.scripted.path))).toBe(true);
    const before = statSync(models.random.path).mtimeMs;
    // Same folder, same bytes: a rewrite would rename a new file into place and change the
    // modification time.
    writeTinyModels(dir);
    expect(statSync(models.random.path).mtimeMs).toBe(before);
  });
});

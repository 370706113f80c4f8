// The catalogue's agreement with the release manifest: what refuses a model,
// what fails open, and the manifest the build writes from the same constants.
import { describe, expect, it } from 'vitest';
import { __ZVK_LOCAL_LLM_MODELS, buildCatalog, BUILD_PINS, canonManifestOf, offersDownload, refusedModels } from './catalog';

/**
 * Passed in place of refusedModels' default log, the console, so the warnings and refusals these
 * cases provoke do not clutter the test output.
 */
const quiet = { warn: () => undefined, error: () => undefined };
/**
 * Rows come in catalogue order: rows()[0] is qwen2.5-1.5b, and slice(1) drops that one. Each call
 * builds new row objects, so a case can alter them without touching another case.
 */
const rows = () => canonManifestOf(__ZVK_LOCAL_LLM_MODELS).models_manifest.map((r) => ({ ...r }));
/**
 * A string goes through as it stands; anything else becomes JSON first. JSON.stringify leaves out
 * keys whose value is undefined, which is how the mirrorUrl case below ends up with the field
 * truly absent from its row.
 */
const refusedBy = (manifest: unknown) => [...refusedModels(__ZVK_LOCAL_LLM_MODELS, typeof manifest === 'string' ? manifest : JSON.stringify(manifest), quiet)];

describe('the catalogue', () => {
  it('holds the three tiers in order, with their addresses built from the pins', () => {
    expect([...__ZVK_LOCAL_LLM_MODELS.keys()]).toEqual(['qwen2.5-1.5b', 'qwen3-4b', 'phi3-mini-4k']);
    // Only qwen3-4b is pinned here. The other two ids fall back to an empty revision and digest
    // inside buildCatalog instead of throwing.
    const c = buildCatalog({ ...BUILD_PINS, hubOrigin: 'https://hub.test', mirrorOrigin: 'https://mirror.test', pins: { 'qwen3-4b': { hfRevision: 'a'.repeat(40), sha256: 'b'.repeat(64) } } });
    const ryvo = c.get('qwen3-4b')!;
    expect(ryvo.url).toBe(`https://hub.test/Qwen/Qwen3-4B-GGUF/resolve/${'a'.repeat(40)}/Qwen3-4B-Q4_K_M.gguf`);
    expect(ryvo.mirrorUrl).toBe('https://mirror.test/local-llm/Qwen3-4B-Q4_K_M.gguf');
    expect(Object.isFrozen(ryvo)).toBe(true);
  });
  it('takes a development catalogue’s integrity fields and keeps the build’s display fields', () => {
    // brandName is not among INTEGRITY_FIELDS, so buildCatalog never reads it from the override;
    // the cast gets the extra key past the parameter's type.
    const c = buildCatalog(BUILD_PINS, { 'qwen2.5-1.5b': { sha256: 'c'.repeat(64), sizeBytes: 42, brandName: 'Other' } as never });
    expect(c.get('qwen2.5-1.5b')).toMatchObject({ sha256: 'c'.repeat(64), sizeBytes: 42, brandName: 'Pim Brain — Kindra' });
  });
});

describe('manifest agreement', () => {
  // Fields are compared as text, so 1117320736 and "1117320736" agree, while a change of letter
  // case does not. An absent field stays undefined and differs from any address. A missing row
  // only warns, and a refusal touches that one model.
  it.each<[string, () => unknown, string[]]>([
    ['the build’s own manifest', () => canonManifestOf(__ZVK_LOCAL_LLM_MODELS), []],
    ['sizeBytes as text', () => ({ models_manifest: rows().map((r) => ({ ...r, sizeBytes: String(r.sizeBytes) })) }), []],
    ['rows as an object of rows', () => ({ models_manifest: Object.fromEntries(rows().map((r) => [r.modelId, r])) }), []],
    ['a row lacking mirrorUrl', () => ({ models_manifest: rows().map((r) => (r.modelId === 'qwen3-4b' ? { ...r, mirrorUrl: undefined } : r)) }), ['qwen3-4b']],
    ['a row with extra fields', () => ({ models_manifest: rows().map((r) => ({ ...r, displayName: 'x', contextTokens: 1 })) }), []],
    ['hfRepo differing in case', () => ({ models_manifest: rows().map((r) => (r.modelId === 'phi3-mini-4k' ? { ...r, hfRepo: String(r.hfRepo).toLowerCase() } : r)) }), ['phi3-mini-4k']],
    ['two rows for one id: the first counts', () => ({ models_manifest: [...rows(), { ...rows()[0], sha256: 'f'.repeat(64) }] }), []],
    ['a missing row', () => ({ models_manifest: rows().slice(1) }), []],
    ['no models_manifest', () => ({}), []],
  ])('%s', (_name, manifest, refused) => {
    expect(refusedBy(manifest())).toEqual(refused);
  });
  it('fails open on a missing or unparseable manifest, with its warning', () => {
    const warned: unknown[][] = [];
    const log = { warn: (...a: unknown[]) => void warned.push(a), error: () => undefined };
    // null throws inside the same try that parses the text, so both inputs reach one catch. Only
    // the first argument of each warning is compared below, since the second carries the error's
    // own message, which for bad JSON depends on the engine.
    expect([...refusedModels(__ZVK_LOCAL_LLM_MODELS, null, log)]).toEqual([]);
    expect([...refusedModels(__ZVK_LOCAL_LLM_MODELS, '{not json', log)]).toEqual([]);
    expect(warned.map((w) => w[0])).toEqual(['[LocalLLM] canon manifest cross-check unavailable (fail-open):', '[LocalLLM] canon manifest cross-check unavailable (fail-open):']);
  });
});

describe('whether a brain can be downloaded in a build', () => {
  const digest = 'ab'.repeat(32);
  // A 64-digit hexadecimal digest is required first, then at least one https address. Relative
  // addresses such as /local-llm/x.gguf make new URL throw, which counts as no address; in the
  // last row the https hub makes up for the relative mirror.
  it.each([
    [{ url: '', mirrorUrl: '', sha256: '' }, false],
    // What this build fills in when it names no hub and no mirror.
    [{ url: '/Qwen/x/resolve//x.gguf', mirrorUrl: '/local-llm/x.gguf', sha256: '' }, false],
    [{ url: '/Qwen/x/resolve//x.gguf', mirrorUrl: '/local-llm/x.gguf', sha256: digest }, false],
    [{ url: 'http://hub.example/x.gguf', mirrorUrl: '', sha256: digest }, false],
    [{ url: 'https://hub.example/x.gguf', mirrorUrl: '', sha256: '' }, false],
    [{ url: '', mirrorUrl: 'https://mirror.example/x.gguf', sha256: digest }, true],
    [{ url: 'https://hub.example/x.gguf', mirrorUrl: '/local-llm/x.gguf', sha256: digest }, true],
  ])('%j: %s', (entry, want) => {
    expect(offersDownload(entry)).toBe(want);
  });

  it('is offered for none of this build’s own brains', () => {
    // BUILD_PINS holds empty digests, so each entry fails the digest test before its addresses are
    // looked at. Filling in the pins and origins changes this expectation.
    expect([...__ZVK_LOCAL_LLM_MODELS.values()].map(offersDownload)).toEqual([false, false, false]);
  });
});

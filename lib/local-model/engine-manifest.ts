// The pinned description of each downloadable GPU engine: the archive's
// address, digest and size, and the exact set of files an installed engine
// holds. The digests belong to the packed build of the engine; a release
// fills them (until then nothing can verify, so nothing is installed).
export interface EngineFileEntry {
  readonly file: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface EngineManifest {
  readonly engine: string;
  readonly libraryVersion: string;
  readonly url: string;
  readonly archiveSha256: string;
  readonly archiveBytes: number;
  readonly rawBytes: number;
  readonly files: readonly EngineFileEntry[];
}

/** The inference library's file names in a prebuilt backend folder. */
export const ENTRY_MODULE = 'llama-addon.node';
export const ENTRY_IMPORT_LIBRARY = 'llama-addon.lib';
export const BUILD_METADATA = '_nlcBuildMetadata.json';

/** Build settings: the model download host and the inference library version the engine was packed for. */
export const ENGINE_BUILD = { downloadOrigin: '', libraryVersion: '3.15.1', digests: {} as Record<string, string>, archiveSha256: '' };

const SIZES: Record<string, number> = {
  [BUILD_METADATA]: 223,
  'ggml-base.dll': 831_488,
  'ggml-cpu-alderlake.dll': 1_713_664,
  'ggml-cpu-cannonlake.dll': 2_009_088,
  'ggml-cpu-cascadelake.dll': 2_006_016,
  'ggml-cpu-cooperlake.dll': 2_005_504,
  'ggml-cpu-haswell.dll': 1_716_224,
  'ggml-cpu-icelake.dll': 2_006_016,
  'ggml-cpu-ivybridge.dll': 1_715_712,
  'ggml-cpu-piledriver.dll': 1_715_712,
  'ggml-cpu-sandybridge.dll': 1_715_712,
  'ggml-cpu-sapphirerapids.dll': 2_746_880,
  'ggml-cpu-skylakex.dll': 2_009_088,
  'ggml-cpu-sse42.dll': 1_715_712,
  'ggml-cpu-x64.dll': 1_714_688,
  'ggml-cpu-zen4.dll': 2_006_016,
  'ggml-vulkan.dll': 57_372_672,
  'ggml.vulkan.b8390.dll': 184_320,
  [ENTRY_IMPORT_LIBRARY]: 1_572_250,
  [ENTRY_MODULE]: 941_568,
  'llama.vulkan.b8390.dll': 5_980_672,
};

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export const WIN_X64_VULKAN: EngineManifest = Object.freeze({
  engine: 'win-x64-vulkan',
  libraryVersion: ENGINE_BUILD.libraryVersion,
  url: `${ENGINE_BUILD.downloadOrigin}/engines/win-x64-vulkan-${ENGINE_BUILD.libraryVersion}.tar.gz`,
  archiveSha256: ENGINE_BUILD.archiveSha256,
  archiveBytes: 24_367_493,
  rawBytes: 93_679_225,
  files: Object.freeze(
    Object.keys(SIZES)
      .sort(byCode)
      .map((file) => Object.freeze({ file, bytes: SIZES[file], sha256: ENGINE_BUILD.digests[file] ?? '' })),
  ),
});

export const ENGINES: Readonly<Record<string, EngineManifest>> = Object.freeze({ 'win-x64-vulkan': WIN_X64_VULKAN });

/** The manifest of an engine id, or null. */
export function engineManifestOf(engineId: string | null | undefined): EngineManifest | null {
  return engineId && Object.prototype.hasOwnProperty.call(ENGINES, engineId) ? ENGINES[engineId] : null;
}

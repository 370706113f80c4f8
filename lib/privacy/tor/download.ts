// `zorvikTor.download`: the Tor runtime fetched on the user's word. The entry
// "tor" of the application's runtime-asset manifest is downloaded into
// `runtime/tor` of the per-user folder, from its primary address and then its
// fallback (a wrong or hostile host fails the pinned digest and the next
// address is tried), unpacked, and the Tor manager rebuilt so the new runtime
// is used without a restart. One download runs at a time.
import { fail, type ResultRecord } from '../../../platform/base/result';
import { assetById, downloadAsset, readManifest, type DownloadOptions, type DownloadResult, type Extractor } from '../../shared/runtime-assets';

export interface TorDownloadDeps {
  /** The manifest file (`runtime-assets.json` in the application folder). */
  manifestPath: string;
  /** The destination: `runtime/tor` in the per-user folder. */
  destDir: string;
  extract: Extractor;
  /** Called after a successful download (the manager is rebuilt). */
  onInstalled(): void;
  /** The transfer itself (`downloadAsset` by default). */
  download?: (o: DownloadOptions) => Promise<DownloadResult>;
  ca?: string | Buffer;
  log?: (line: string, detail?: string) => void;
}

const hostOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return 'an unreadable address';
  }
};

const usable = (v: unknown): v is string => typeof v === 'string' && v !== '' && !v.includes('<');

export function createTorDownload(deps: TorDownloadDeps) {
  const run = deps.download ?? downloadAsset;
  let running = false;

  return {
    running: () => running,
    async download(onProgress?: (percent: number) => void): Promise<DownloadResult | ResultRecord> {
      if (running) return fail('DOWNLOAD_IN_PROGRESS');
      running = true;
      try {
        const manifest = await readManifest(deps.manifestPath);
        if (!manifest) return fail('NO_MANIFEST');
        const asset = assetById(manifest, 'tor');
        if (!asset) return fail('UNKNOWN_ASSET');
        if (!usable(asset.url) || !(typeof asset.sizeBytes === 'number' && asset.sizeBytes > 0)) return fail('ASSET_NOT_PROVISIONED');
        const addresses = [asset.url, asset.fallbackUrl].filter(usable);
        let last: DownloadResult = fail('REQUEST_ERROR');
        for (const url of addresses) {
          last = await run({
            asset: { ...asset, url },
            destDir: deps.destDir,
            onProgress,
            extract: asset.extract === 'tar.gz' ? deps.extract : undefined,
            ca: deps.ca,
          });
          if (last.ok) break;
          deps.log?.('[Tor] runtime download failed:', `${hostOf(url)} ${last.error}`);
        }
        if (last.ok) deps.onInstalled();
        return last;
      } catch (err) {
        deps.log?.('[Tor] runtime download failed:', err instanceof Error ? err.message : String(err));
        return fail('REQUEST_ERROR');
      } finally {
        running = false;
      }
    },
  };
}

export type TorDownload = ReturnType<typeof createTorDownload>;

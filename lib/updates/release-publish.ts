// Which files of a finished Windows installer build go to the release feed's
// storage, and under which keys, so that the feed file installed programs
// read only ever names a matching installer. Pure: the release tool lists the
// build folder, reads the installer name from "latest.yml" and uploads.

export interface Upload {
  srcName: string;
  key: string;
  contentType: string;
}

export type UploadPlan = { ok: true; prefix: string; uploads: Upload[] } | { ok: false; error: 'UNSIGNED' | 'NO_LATEST_YML' | 'NO_REMOTE_NAME' | 'NO_INSTALLER' };

export interface PlanOptions {
  /** The installer is code-signed. */
  signed?: boolean;
  /** An unsigned build may go out as a dry run. */
  dryUnsigned?: boolean;
  /** The installer name "latest.yml" refers to: the on-disk name with every blank made "-". */
  installerRemoteName?: string;
}

export const FEED_FILE = 'latest.yml';
export const DRY_RUN_PREFIX = 'dry-run/';
const INSTALLER_HEAD = 'Quendel Setup ';

export function planUploads(distFiles: unknown, options: PlanOptions = {}): UploadPlan {
  const files = Array.isArray(distFiles) ? distFiles.filter((f): f is string => typeof f === 'string') : [];
  const signed = options.signed === true;
  if (!signed && options.dryUnsigned !== true) return { ok: false, error: 'UNSIGNED' };
  if (!files.includes(FEED_FILE)) return { ok: false, error: 'NO_LATEST_YML' };
  const remote = typeof options.installerRemoteName === 'string' ? options.installerRemoteName : '';
  if (!remote) return { ok: false, error: 'NO_REMOTE_NAME' };
  // The folder may hold installers of earlier builds: the one the feed file names.
  const installer = files.find((f) => f.startsWith(INSTALLER_HEAD) && f.endsWith('.exe') && (f === remote || f.replace(/ /g, '-') === remote));
  if (!installer) return { ok: false, error: 'NO_INSTALLER' };
  const prefix = signed ? '' : DRY_RUN_PREFIX;
  const uploads: Upload[] = [
    { srcName: FEED_FILE, key: `${prefix}${FEED_FILE}`, contentType: 'text/yaml' },
    { srcName: installer, key: `${prefix}${remote}`, contentType: 'application/octet-stream' },
  ];
  if (files.includes(`${installer}.blockmap`)) uploads.push({ srcName: `${installer}.blockmap`, key: `${prefix}${remote}.blockmap`, contentType: 'application/octet-stream' });
  return { ok: true, prefix, uploads };
}

// The Tor runtime's archive unpacked by the program's one archive reader
// (platform/base/archive.ts): regular files and folders only, nothing outside
// the destination, and the Tor executable made runnable whatever the archive
// says of its mode (an archive built on Windows carries none).
import { extractArchive, type ExtractResult } from '../../../platform/base/archive';
import { isTorExeName } from './runtime';

export { safeEntryPath, type ExtractResult } from '../../../platform/base/archive';

/** `__zvkExtractTarGz`: unpacks `archivePath` into `destDir`. */
export function extractTarGz(archivePath: string, destDir: string): Promise<ExtractResult> {
  return extractArchive(archivePath, destDir, { executable: isTorExeName });
}

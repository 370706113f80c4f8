// Writing a file the user chose in a save dialog (the recovery kit, a vault
// export): it holds secrets, so it is readable by its owner only, also when
// it replaces an existing file, whose mode is tightened before any byte of
// the new content is written. The content is flushed before the answer.
import { promises as fsp } from 'node:fs';

export async function writeOwnerOnlyFile(filePath: string, data: Uint8Array | string): Promise<void> {
  const fh = await fsp.open(filePath, 'w', 0o600);
  try {
    await fh.chmod(0o600);
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

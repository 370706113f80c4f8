// Program starts for the Windows-integration checks: a development run that
// treats a stand-in folder as the Windows system folder, optionally as an
// installed build (an update configuration named by ZVK_DEV_UPDATE_CONFIG),
// with a folder of recording stand-ins ahead on PATH for the tools that must
// not run (a bare `reg`, `powershell.exe`) and for the desktop's opener.
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface RecordingBin {
  dir: string;
  /** The runs of the stand-ins, each its name and argument list. */
  runs(): Array<{ name: string; argv: string[] }>;
}

/** A PATH folder whose programs record their runs and print nothing. */
export function recordingBin(names: string[]): RecordingBin {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bin-'));
  const log = path.join(dir, 'runs.jsonl');
  for (const name of names) {
    const file = path.join(dir, name);
    writeFileSync(
      file,
      `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify({ name: ${JSON.stringify(name)}, argv: process.argv.slice(2) }) + '\\n');\n`,
    );
    chmodSync(file, 0o755);
  }
  return {
    dir,
    runs: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
  };
}

/** The environment of an installed build: an update configuration whose feed no one answers. */
export function installedBuildEnv(): NodeJS.ProcessEnv {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-updcfg-'));
  const file = path.join(dir, 'app-update.json');
  const { publicKey } = generateKeyPairSync('ed25519');
  writeFileSync(file, JSON.stringify({ feedUrl: 'https://127.0.0.1:9/feed/', publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString() }));
  return { ZVK_DEV_UPDATE_CONFIG: file };
}

// A stand-in for the Tor client, as a runtime folder of the nested layout
// (tor/tor): it reports its bootstrap to 100 % and then serves SOCKS5
// (microsocks) on the port of the configuration the program wrote, logging
// each connection to `logFile`.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export function torStandInRuntime(logFile: string): string {
  const runtime = mkdtempSync(path.join(tmpdir(), 'zvk-tor-standin-'));
  mkdirSync(path.join(runtime, 'tor'));
  writeFileSync(
    path.join(runtime, 'tor', 'tor'),
    [
      '#!/bin/sh',
      'port=$(sed -n "s/^SocksPort 127.0.0.1://p" "$2")',
      'echo "[notice] Bootstrapped 0% (starting): Starting"',
      'sleep 0.2; echo "[notice] Bootstrapped 60% (loading_descriptors)"; sleep 0.2',
      `exec sh -c 'echo "[notice] Bootstrapped 100% (done): Done"; exec microsocks -i 127.0.0.1 -p "$0" >>"$1" 2>&1' "$port" ${JSON.stringify(logFile)}`,
      '',
    ].join('\n'),
  );
  chmodSync(path.join(runtime, 'tor', 'tor'), 0o755);
  return runtime;
}

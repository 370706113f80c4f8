// A log line written to a closed terminal, or to a pipe whose reader has gone,
// must never end the main process.
import type { Writable } from 'node:stream';

export function guardStream(stream: Writable, warn: (text: string) => void): void {
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (err?.code === 'EPIPE' || err?.code === 'ERR_STREAM_DESTROYED') return;
    warn(err?.message ?? String(err));
  });
}

export function guardStdio(): void {
  const warn = (text: string) => {
    try {
      process.emitWarning(text);
    } catch {
      /* nothing left to report to */
    }
  };
  guardStream(process.stdout, warn);
  guardStream(process.stderr, warn);
}

// The operating system as reports and feedback name it: the platform's name and
// its release ("Linux 6.1.0-18-amd64"; on Windows "win32 10.0.22631").
import os from 'node:os';

export function platformDescription(): string {
  return `${process.platform === 'win32' ? 'win32' : os.type()} ${os.release()}`;
}

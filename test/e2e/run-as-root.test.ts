// A start as root: every engine then runs without its sandbox, which the log
// says once for the start (not once an engine), in words; a start as another
// user says nothing of it.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome } from '../drive';
import { startProgram, waitFor, type Program } from '../program';

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const LINE = 'Quendel runs as root, so every engine it starts runs without its sandbox: pages and plugins lose the protection it gives. Run Quendel as your own user.';

let program: Program;
beforeAll(async () => {
  program = await startProgram();
  const win = await program.windowSession();
  const guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  // A private window: an engine more.
  await appMenu(program.cdp, win, 'new-incognito');
  const engine = await program.engine('private', 0);
  await waitFor(async () => (await browserWindows(engine)).some((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
}, 90_000);
afterAll(() => program?.stop());

const count = (text: string) => text.split(LINE).length - 1;

describe(asRoot ? 'a start as root' : 'a start as a user', () => {
  it(asRoot ? 'says once in the log that the engines run without their sandbox' : 'says nothing of a sandbox', () => {
    const logs = path.join(program.dataDir, 'logs');
    const text = readdirSync(logs).map((f) => readFileSync(path.join(logs, f), 'utf8')).join('\n');
    expect(count(text)).toBe(asRoot ? 1 : 0);
    expect(count(program.output())).toBe(asRoot ? 1 : 0);
  });
});

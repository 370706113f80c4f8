// An engine that ends on its own takes its windows with it, and reports none
// of them closed. On the real program, a private window's engine is killed as
// a crash would end it: the program counts that window as gone, so its
// temporary profile is removed, its closing is recorded, and closing the last
// normal window still ends the program.
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, closeWindow, leaveWelcome } from '../drive';
import { guestOf, privateProfilesOf } from '../private-windows';
import { engineProcessOf, startProgram, waitFor, type Program } from '../program';

let program: Program;

beforeAll(async () => {
  program = await startProgram([]);
  await leaveWelcome(program.cdp, await program.windowSession(), await program.guestSession());
});

afterAll(async () => {
  await program?.stop();
});

describe('a private window whose engine ends on its own', () => {
  it('is gone with its profile, and closing the last window still ends the program', async () => {
    const normal = (await browserWindows(program.cdp)).find((w) => w.guest)!;
    await appMenu(program.cdp, normal.page, 'new-incognito');
    const cdp = await program.engine('private', 0);
    await guestOf(cdp);
    const [profile] = privateProfilesOf(program);
    expect(profile).toBeTruthy();

    process.kill(engineProcessOf(path.join(tmpdir(), profile!)), 'SIGKILL');
    await waitFor(() => !privateProfilesOf(program).includes(profile!), 'the private profile removed');

    // Its closing is recorded once the profile is gone; the erasure could not be checked in an engine that is gone.
    const log = path.join(program.dataDir, 'forgetting-log.json');
    const receipts = await waitFor(() => (existsSync(log) ? JSON.parse(readFileSync(log, 'utf8')) : null), 'the receipt of its closing');
    expect(receipts).toHaveLength(1);
    expect(receipts[0]).toMatchObject({ kind: 'incognito', ok: false });
    let exited = false;
    program.proc.once('exit', () => (exited = true));
    await closeWindow(program.cdp, normal);
    await waitFor(() => exited, 'the program to end', 20_000);
  });
});

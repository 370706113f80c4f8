// The cockpit's Localhost tool on the real program: a scan finds a server on a
// free development port, pinning it twice leaves one pin with its page title
// that a restart keeps, and a fake tunnel tool on the PATH runs only after its
// exact command is confirmed, shows its public address and is gone after Stop,
// after quitting and when the program is killed outright; the next start ends
// one that an earlier version left running.
import { rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEV_PORTS } from '../../lib/devtools/pins';
import { leaveWelcome, textOf } from '../drive';
import { coverAt } from '../geometry';
import { createFakeTools, isAlive, until } from '../fake-tools';
import { startProgram, waitFor, type Program } from '../program';
import { click, CTRL, press, SHIFT } from '../user';

/**
 * A small web server on a development port is what the scan finds and what the tunnels point at,
 * while a shell script plays the tunnel tool and records its arguments and process id. `start`
 * replaces the shared program and window session, so the helpers act on the newest run. The tests
 * depend on their order: the second continues in the tool the first left open and quits the
 * program, and the later two start again on the same data folder.
 */
const QUICK = 'https://bright-owl-7.trycloudflare.com';
const tools = createFakeTools();
// The address arrives only after 70 KiB of filler (71680 bytes) and a different https link, and is
// followed by a bracket and a bar, so the program must read far enough, skip the wrong link and
// cut the right one cleanly. `exec` turns the shell into the sleep under the same process id. With
// the escape file present, setpriv clears the parent-death signal, so the process outlives the
// program that started it.
tools.add(
  'cloudflared',
  `if [ "$1" = "--version" ]; then echo "cloudflared version 2024.6.1"; exit 0; fi
head -c 71680 /dev/zero | tr '\\0' 'x'
echo " docs https://developers.cloudflare.com/x"
echo "|  ${QUICK})  |"
# An older version's tunnel, which nothing ended with its program, when the test asks for one.
if [ -e "$0.escape" ]; then exec setpriv --pdeathsig clear -- sleep 1000; fi
exec sleep 1000`,
);
const env = { PATH: `${tools.dir}:${process.env.PATH}` };

let program: Program;
let server: http.Server;
let port = 0;
let win = '';

async function start(dataDir?: string) {
  program = await startProgram([], { env, dataDir });
  win = await program.windowSession();
  await leaveWelcome(program.cdp, win, await program.guestSession());
}

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The line break and the run of spaces are deliberate input: the pin must read "Shop dev",
    // with the whitespace trimmed and collapsed.
    res.end('<!doctype html><title>\n  Shop   dev\n</title><p>shop</p>');
  });
  // Ports are tried in order until one can be bound. A busy port raises an error and resolves to
  // false; listeners left from such a try can only resolve a promise already settled, which does
  // nothing.
  for (const p of DEV_PORTS) {
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(p, '127.0.0.1', () => resolve(true));
    });
    if (ok) {
      port = p;
      break;
    }
  }
  // Zero means every development port was taken, and nothing below could work without one.
  expect(port).not.toBe(0);
  await start();
}, 120_000);

afterAll(async () => {
  await program?.stop();
  await new Promise((r) => server?.close(r));
});

const text = (sel: string) => textOf(program.cdp, win, sel);
const shown = (sel: string) => program.cdp.evaluate<boolean>(win, `!!document.querySelector(${JSON.stringify(sel)})?.getClientRects().length`);

/**
 * Needed after every start, since a new program opens with the cockpit closed.
 */
async function openLocalhostTool() {
  await click(program.cdp, win, '#url-input');
  await press(program.cdp, win, 'd', CTRL | SHIFT);
  await waitFor(() => shown('#zvk-dc-tab-localhost'), 'the cockpit');
  await click(program.cdp, win, '#zvk-dc-tab-localhost');
  await waitFor(() => shown('#zvk-dc-loc-scan'), 'the Localhost tool');
}
const pinTitles = () => program.cdp.evaluate<string[]>(win, `[...document.querySelectorAll('#zvk-dc-loc-pins li .zvk-dc-grow')].map((e) => e.textContent)`);

it('scans, and pinning the found server twice leaves one pin with its title, kept after a restart', async () => {
  await openLocalhostTool();
  expect(await coverAt(program.cdp, win, '#zvk-dc-loc-scan')).toEqual({ inside: true, covered: [] });
  await click(program.cdp, win, '#zvk-dc-loc-scan');
  // The note adds up to nine ports, so the test needs the other eight to be free on the machine.
  await waitFor(async () => (await text('#zvk-dc-loc-scan-note')) === '1 listening · 8 idle', 'the scan note');
  expect(await text('#zvk-dc-loc-found')).toContain(`http://localhost:${port}`);
  const pinSel = `#zvk-dc-loc-found li[data-port="${port}"] button:last-child`;
  await click(program.cdp, win, pinSel);
  // The pin is counted before the second press, so that press really meets an existing pin.
  await waitFor(async () => (await pinTitles()).length === 1, 'one pin');
  await click(program.cdp, win, pinSel);
  await waitFor(async () => (await pinTitles())[0] === 'Shop dev', 'the pin titled from its page');
  // Comparing the whole list rules out a second entry, which the wait on the first title would not
  // notice.
  expect(await pinTitles()).toEqual(['Shop dev']);

  // The folder is read before `start` puts a new program in its place; reusing it is what makes
  // the pin's survival visible.
  const dataDir = program.dataDir;
  await program.stop();
  await start(dataDir);
  await openLocalhostTool();
  await waitFor(async () => (await pinTitles())[0] === 'Shop dev', 'the pin after a restart');
  expect(await pinTitles()).toEqual(['Shop dev']);
}, 150_000);

it('a tunnel runs only after its command is confirmed, shows its address, and is gone after Stop and after quitting', async () => {
  await waitFor(async () => (await text('#zvk-dc-loc-detect')) === 'Detected: cloudflared.', 'the detection line');
  await click(program.cdp, win, '#zvk-dc-loc-port');
  // 12.5 lies within the range but is not a whole number, so the refusal must come from more than
  // a range check.
  await program.cdp.send('Input.insertText', { text: '12.5' }, win);
  await click(program.cdp, win, '#zvk-dc-loc-create');
  expect(await text('#zvk-dc-loc-tunnel-status')).toBe('Enter a valid port (1–65535).');

  await click(program.cdp, win, '#zvk-dc-loc-port');
  // Select the rejected text first, or the port would be appended to 12.5.
  await press(program.cdp, win, 'a', CTRL);
  await program.cdp.send('Input.insertText', { text: String(port) }, win);
  await click(program.cdp, win, '#zvk-dc-loc-create');
  await waitFor(() => shown('#zvk-dc-loc-command'), 'the confirmation');
  expect(await text('#zvk-dc-loc-command')).toBe(`cloudflared tunnel --url http://localhost:${port}`);
  // Create only shows the command; no run of the tool has been recorded yet.
  expect(tools.argv('cloudflared')).toBeNull();
  await click(program.cdp, win, '#zvk-dc-loc-cancel');
  // A launch that came late in spite of Cancel gets time to show up before the second look.
  await new Promise((r) => setTimeout(r, 300));
  expect(tools.argv('cloudflared')).toBeNull();

  await click(program.cdp, win, '#zvk-dc-loc-create');
  await click(program.cdp, win, '#zvk-dc-loc-run');
  await waitFor(async () => (await text('#zvk-dc-loc-url')) === QUICK, 'the public address');
  expect(tools.argv('cloudflared')).toEqual(['tunnel', '--url', `http://localhost:${port}`]);
  const first = tools.pid('cloudflared');
  expect(isAlive(first)).toBe(true);
  await click(program.cdp, win, '#zvk-dc-loc-stop');
  await until(() => !isAlive(first), 5000);
  // The tool may end before the page has the answer to its Stop: the button comes back with it.
  await waitFor(() => program.cdp.evaluate<boolean>(win, `!document.getElementById('zvk-dc-loc-create').disabled`), 'Create enabled again');

  await click(program.cdp, win, '#zvk-dc-loc-create');
  await click(program.cdp, win, '#zvk-dc-loc-run');
  await waitFor(async () => (await text('#zvk-dc-loc-url')) === QUICK, 'the address again');
  const second = tools.pid('cloudflared');
  // A new process id shows that the second address came from a fresh run and not from the record
  // of the stopped one.
  expect(second).not.toBe(first);
  // Stop is not pressed this time: quitting alone has to end the tunnel.
  await program.stop();
  await until(() => !isAlive(second), 5000);
}, 120_000);

/** Starts the program on the data folder and a tunnel from its Localhost tool; answers the tool's process id. */
async function runTunnel(dataDir: string): Promise<number | null> {
  await start(dataDir);
  await openLocalhostTool();
  await waitFor(async () => (await text('#zvk-dc-loc-detect')) === 'Detected: cloudflared.', 'the detection line');
  // The box is empty in a program just started, so nothing has to be selected before typing.
  await click(program.cdp, win, '#zvk-dc-loc-port');
  await program.cdp.send('Input.insertText', { text: String(port) }, win);
  await click(program.cdp, win, '#zvk-dc-loc-create');
  await click(program.cdp, win, '#zvk-dc-loc-run');
  await waitFor(async () => (await text('#zvk-dc-loc-url')) === QUICK, 'the public address');
  return tools.pid('cloudflared');
}

it('after the main process is killed outright, the tunnel ends with it', async () => {
  const tunnel = await runTunnel(program.dataDir);
  // SIGKILL cannot be caught, so no exit handler of the main process can end the tunnel; the stop
  // that follows deals with what remains of the run.
  program.proc.kill('SIGKILL');
  await program.stop();
  await until(() => !isAlive(tunnel), 10_000);
}, 150_000);

it('a tunnel an earlier version left running when it was killed is ended by the next start', async () => {
  const dataDir = program.dataDir;
  // Only the file's existence matters: the script tests for it beside itself and then starts the
  // tunnel that outlives its parent.
  writeFileSync(path.join(tools.dir, 'cloudflared.escape'), '');
  try {
    const left = await runTunnel(dataDir);
    program.proc.kill('SIGKILL');
    await program.stop();
    // The tunnel must still be alive here, or the final wait would pass without the next start
    // having done anything.
    expect(isAlive(left)).toBe(true);
    await start(dataDir);
    await until(() => !isAlive(left), 10_000);
  } finally {
    // Removed even when the test fails, so a later tunnel of the script is an ordinary one again.
    rmSync(path.join(tools.dir, 'cloudflared.escape'), { force: true });
  }
}, 150_000);

import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeDevWorlds, devWorld } from '../../test/dev-world';
import { createFakeTools, isAlive, until, type FakeTools } from '../../test/fake-tools';
import { createToolFinder, endLeftoverTunnel, TUNNEL_GROUP_FILE, tunnelTools, __zvkExecTool } from './tunnels';
import { __zvkKillTunnel, type DevState } from './mode';

const QUICK = 'https://quiet-fox-12.trycloudflare.com';
/** 70 KiB of noise, an unrelated address, then the quick tunnel's address and a parenthesis. */
const CLOUDFLARED = `
if [ "$1" = "--version" ]; then echo "cloudflared version 2024.6.1 (built today)"; exit 0; fi
head -c 71680 /dev/zero | tr '\\0' 'x'
echo " see https://developers.cloudflare.com/tunnels"
sleep 1000 & echo $! > "$0.child"
echo "|  ${QUICK})  |"
wait`;
const NGROK = `
if [ "$1" = "--version" ]; then echo "ngrok version 3.9.0"; exit 0; fi
echo 'msg="started tunnel" url=https://ab12.ngrok-free.app'
exec sleep 1000`;
const SILENT = `exec sleep 1000`;

const states: DevState[] = [];
afterEach(() => {
  for (const s of states.splice(0)) __zvkKillTunnel(s);
  closeDevWorlds();
});

function world(initial: string | null = null, timeoutMs?: number) {
  const tools = createFakeTools();
  const b = devWorld(initial, {
    tools: (ctx, _keys, state) => {
      states.push(state);
      return tunnelTools(state, { dataDir: ctx.dataDir, findTool: createToolFinder({ env: () => tools.env }), timeoutMs });
    },
  });
  return { ...b, tools };
}

const startIt = (ask: ReturnType<typeof world>['ask'], tool: string, port: number) => ask('tunnelStart', { tool, port });

describe('tool runs', () => {
  it('finds a tool only on the given PATH, drops a deleted one, runs it with a time-out and an output cap', async () => {
    const tools = createFakeTools();
    const find = createToolFinder({ env: () => tools.env });
    expect(find('gh')).toBeNull();
    const gh = tools.add('gh', 'echo "gh version 2.45.0"');
    expect(find('gh')).toBe(gh);
    expect(await __zvkExecTool(gh, ['--version'])).toEqual({ code: 0, stdout: 'gh version 2.45.0\n', stderr: '' });
    const slow = tools.add('slow', 'sleep 5');
    const t0 = Date.now();
    expect((await __zvkExecTool(slow, [], 1000)).code).toBe(1);
    expect(Date.now() - t0).toBeLessThan(3000);
    const loud = tools.add('loud', 'head -c 2000000 /dev/zero');
    expect((await __zvkExecTool(loud, [])).code).toBe(1);
    expect((await __zvkExecTool(path.join(tools.dir, 'missing'), [])).code).toBe(1);
    rmSync(gh);
    expect(find('gh')).toBeNull();
  });
});

describe('tunnels', () => {
  it('detects the installed tools with their versions', async () => {
    const { ask, tools } = world();
    tools.add('cloudflared', CLOUDFLARED);
    tools.add('ngrok', 'exit 3');
    expect(await ask('tunnelDetect')).toEqual({
      ok: true,
      tools: {
        cloudflared: { installed: true, version: '2024.6.1' },
        ngrok: { installed: false, version: null },
        lt: { installed: false, version: null },
      },
    });
  });

  it('finds the quick address after 70 KiB of noise, with the exact fixed argv; ngrok then ends the whole first group', async () => {
    const { ask, tools } = world();
    tools.add('cloudflared', CLOUDFLARED);
    tools.add('ngrok', NGROK);
    const r = await startIt(ask, 'cloudflared', 5173);
    expect(r).toEqual({ ok: true, tool: 'cloudflared', port: 5173, url: QUICK, argv: ['cloudflared', 'tunnel', '--url', 'http://localhost:5173'] });
    expect(tools.argv('cloudflared')).toEqual(['tunnel', '--url', 'http://localhost:5173']);
    expect(JSON.stringify(r)).not.toContain(tools.dir);
    expect(await ask('tunnelStatus')).toEqual({ ok: true, active: true, tool: 'cloudflared', port: 5173, url: QUICK });
    const [first, child] = [tools.pid('cloudflared'), tools.childPid('cloudflared')];
    expect(isAlive(first) && isAlive(child)).toBe(true);

    expect(await startIt(ask, 'ngrok', 3000)).toMatchObject({ ok: true, url: 'https://ab12.ngrok-free.app', argv: ['ngrok', 'http', '3000', '--log', 'stdout'] });
    await until(() => !isAlive(first) && !isAlive(child));
    expect(await ask('tunnelStatus')).toMatchObject({ active: true, tool: 'ngrok', port: 3000 });
    const second = tools.pid('ngrok');
    expect(await ask('tunnelStop')).toEqual({ ok: true, stopped: { tool: 'ngrok', port: 3000 } });
    await until(() => !isAlive(second));
    expect(await ask('tunnelStatus')).toEqual({ ok: true, active: false });
  });

  it('a silent tool times out with no process left', async () => {
    const { ask, tools } = world(null, 800);
    tools.add('lt', SILENT);
    expect(await startIt(ask, 'lt', 8080)).toEqual({ ok: false, error: 'TUNNEL_URL_TIMEOUT' });
    expect(tools.argv('lt')).toEqual(['--port', '8080']);
    await until(() => !isAlive(tools.pid('lt')));
    expect(await ask('tunnelStatus')).toEqual({ ok: true, active: false });
  });

  it.each([
    ['gh', 3000, 'BAD_TOOL'],
    ['cloudflared', 0, 'BAD_PORT'],
    ['cloudflared', 65536, 'BAD_PORT'],
    ['cloudflared', 12.5, 'BAD_PORT'],
    ['ngrok', 3000, 'NOT_INSTALLED'],
  ])('%s on %j answers %s and launches nothing', async (tool, port, code) => {
    const { ask, tools } = world();
    tools.add('cloudflared', CLOUDFLARED);
    expect(await startIt(ask, tool, port)).toEqual({ ok: false, error: code });
    expect(tools.argv('cloudflared')).toBeNull();
  });

  it('a tool that exits before an address answers EXITED:1', async () => {
    const { ask, tools } = world();
    tools.add('ngrok', 'echo "ERR: login https://dashboard.ngrok.com/signup"; exit 1');
    expect(await startIt(ask, 'ngrok', 3000)).toEqual({ ok: false, error: 'EXITED:1' });
    expect(await ask('tunnelStatus')).toEqual({ ok: true, active: false });
  });

  it('Developer Mode turned off ends the tunnel, and a stop still passes while it is off', async () => {
    const { ask, tools } = world();
    tools.add('ngrok', NGROK);
    await startIt(ask, 'ngrok', 3000);
    const pid = tools.pid('ngrok');
    expect(await ask('setMode', { on: false })).toEqual({ ok: true, devMode: false });
    await until(() => !isAlive(pid));
    expect(await ask('tunnelStop')).toEqual({ ok: true, stopped: null });
  });

  it('the child-safe lock taking hold in the settings file ends the tunnel', async () => {
    const { ask, tools, settingsPath } = world('{}');
    tools.add('ngrok', NGROK);
    await startIt(ask, 'ngrok', 3000);
    const pid = tools.pid('ngrok');
    writeFileSync(settingsPath, '{"browserMode":"kids"}');
    await until(() => !isAlive(pid));
    expect(await ask('tunnelStatus')).toEqual({ ok: false, error: 'DEV_MODE_OFF' });
  });

  it('the next run ends a group a crashed run left, recorded in the data folder', async () => {
    const { ask, tools, dataDir } = world();
    tools.add('ngrok', NGROK);
    await startIt(ask, 'ngrok', 3000);
    const pid = tools.pid('ngrok');
    expect(existsSync(path.join(dataDir, TUNNEL_GROUP_FILE))).toBe(true);
    endLeftoverTunnel(dataDir);
    await until(() => !isAlive(pid));
    expect(existsSync(path.join(dataDir, TUNNEL_GROUP_FILE))).toBe(false);
  });

  it('a recorded group whose leader now runs another program is left alone', async () => {
    const { dataDir } = world();
    writeFileSync(path.join(dataDir, TUNNEL_GROUP_FILE), JSON.stringify({ pgid: process.pid, start: '1' }));
    endLeftoverTunnel(dataDir);
    expect(isAlive(process.pid)).toBe(true);
  });
});

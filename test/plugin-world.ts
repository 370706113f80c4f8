// The real program with signed plugins of a test's own under the built-in ids
// the URL bar's verbs run (a development root signs them), and what the tests
// of plugins on the real program do with it: type a command whose plugin
// holds its worker, wait until its hook runs, time the window page's bridge,
// and find the plugin engine's processes.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { leaveWelcome, panelSystemMessages, switchPluginsOn } from './drive';
import { startLocalServer, type LocalServer } from './local-http';
import { signedPluginRoot, testKey } from './plugin-fixture';
import { ownTempProfiles } from './private-windows';
import { engineProcessOf, pidsMatching, startProgram, waitFor, type Program } from './program';
import { enterInUrlBar } from './user';

export interface PluginWorld {
  p: Program;
  win: string;
  root: string;
  outside: string;
  listener: LocalServer;
  stop(): Promise<void>;
}

/**
 * Starts the program on a fresh profile with the plugin folders (folder name
 * to file path to text), and switches the plugins of `ids` on as a user does.
 * `stores`: files of the profile as the user already has them (name to text).
 */
export async function startPluginWorld(
  folders: (world: { outside: string; port: number }) => Record<string, Record<string, string>>,
  ids: string[],
  stores: Record<string, string> = {},
): Promise<PluginWorld> {
  const listener = await startLocalServer((_req, res) => res.end('reached'));
  const outside = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-outside-'));
  const key = testKey();
  const root = signedPluginRoot(folders({ outside, port: listener.port }), key);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-sandbox-'));
  for (const [name, text] of Object.entries(stores)) writeFileSync(path.join(dataDir, name), text);
  const p = await startProgram([], { dataDir, env: { ZVK_DEV_PLUGIN_ROOT: root, ZVK_DEV_PLUGIN_PUBKEY: key.publicKeyFile } });
  const win = await p.windowSession();
  await leaveWelcome(p.cdp, win, await p.guestSession());
  await waitFor(() => p.output().includes(`[PLUGIN] Runtime initialized. Plugins: ${ids.length}`), 'the scan');
  await switchPluginsOn(p.cdp, win, ids);
  return {
    p,
    win,
    root,
    outside,
    listener,
    stop: async () => {
      await p.stop();
      await listener.close();
    },
  };
}

/**
 * What the window page's plugin bridge answers about a plugin, asked now:
 * whether it answered, and the plugin's record as the answer was made (null
 * once the plugin is unloaded; `locked` once an end has put it in its
 * cool-down). An answer with the plugin still loaded and not locked was made
 * while the plugin ran: the program did not wait for it to be ended.
 */
export async function bridgeAnswer(w: PluginWorld, id: string): Promise<{ ok: boolean; stat: { locked: boolean; invocations: number } | null }> {
  return w.p.cdp.evaluate(w.win, `plugins.stats(${JSON.stringify(id)}).then((r) => ({ ok: !!r && r.ok === true, stat: r && r.stat ? { locked: r.stat.locked === true, invocations: r.stat.invocations } : null }))`);
}

/**
 * Types a command whose plugin holds its worker, and answers the panel's
 * message about that plugin (other commands may answer in between).
 */
export function heldAnswer(w: PluginWorld, verb: string, name: string): Promise<string> {
  const answer = (async () => {
    const before = (await panelSystemMessages(w.p.cdp, w.win)).length;
    await enterInUrlBar(w.p.cdp, w.win, verb);
    return waitFor(async () => (await panelSystemMessages(w.p.cdp, w.win)).slice(before).find((m) => m.includes(name)), `the answer to ${verb}`, 90_000);
  })();
  // Awaited by the test; a failure before then is its failure, not an unhandled one.
  answer.catch(() => undefined);
  return answer;
}

/** How many times the plugin's loaded copy has been invoked (0 while it is not loaded), through the window page's bridge. */
export function invocationsOf(w: PluginWorld, id: string): Promise<number> {
  return w.p.cdp.evaluate<number>(w.win, `plugins.stats(${JSON.stringify(id)}).then((r) => (r && r.stat && r.stat.invocations) || 0)`);
}

/**
 * Waits until the plugin's hook has been entered (its invocation counted,
 * past `before`: what a loaded plugin had counted before the command), through the window page's bridge.
 */
export async function hookEntered(w: PluginWorld, id: string, before = 0): Promise<void> {
  await waitFor(async () => (await invocationsOf(w, id)) > before, `${id} running`);
}

/** The program's plugin engine as it runs now: its temporary profile, its browser process and its page processes. */
export function pluginEngineOf(program: Program): { profileDir: string; pid: number; renderers: number[] } | null {
  const [name] = ownTempProfiles(program, 'quendel-plugins-');
  if (!name) return null;
  const profileDir = path.join(tmpdir(), name);
  let pid: number;
  try {
    pid = engineProcessOf(profileDir);
  } catch {
    return null;
  }
  const renderers = pidsMatching(`user-data-dir=${profileDir}( |$)`).filter((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
  return { profileDir, pid, renderers };
}

// The real program for the vault's end-to-end tests: started on a profile
// folder with a key store of its choosing (a private keyring's bus, or none),
// a program page in its tab with the vault bridge, page script run there, and
// every program stopped after each test with its output kept for the check
// that no secret reached it.
import { startProgram, waitFor, type Program } from './program';

export const VAULT_TEST_PAGE = 'https://app.quendel.invalid/pages/dashboard/index.html';
export const NO_BUS = 'unix:path=/nonexistent/zvk-bus';

export interface VaultTab {
  program: Program;
  page: string;
}

export function vaultPrograms() {
  const outputs: string[] = [];
  const live = new Set<VaultTab>();

  async function start(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<VaultTab> {
    const program = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: NO_BUS, ...env } });
    const tab = { program, page: '' };
    live.add(tab);
    tab.page = await program.guestSession();
    await waitFor(async () => String(await program.cdp.evaluate(tab.page, 'location.href')).startsWith('https://app.quendel.invalid/'), 'first page');
    await program.cdp.send('Page.navigate', { url: VAULT_TEST_PAGE }, tab.page);
    await waitFor(
      async () => (await program.cdp.evaluate(tab.page, `location.href === ${JSON.stringify(VAULT_TEST_PAGE)} && typeof zorvikVault`)) === 'object',
      'the vault bridge',
    );
    return tab;
  }

  async function stop(tab: VaultTab): Promise<void> {
    if (!live.delete(tab)) return;
    outputs.push(tab.program.output());
    await tab.program.stop();
  }

  return {
    start,
    stop,
    /** Stops every program still running (after each test, so a retry starts clean). */
    stopAll: async () => {
      for (const tab of [...live]) await stop(tab);
    },
    /** Everything the stopped programs wrote to their output. */
    output: () => outputs.join('\n'),
  };
}

/** Runs page script (an async function body) in the tab. */
export const inPage = <T = any>(tab: VaultTab, body: string): Promise<T> => tab.program.cdp.evaluate<T>(tab.page, `(async () => { ${body} })()`);

/** A value written into page script. */
export const js = (v: unknown) => JSON.stringify(v);

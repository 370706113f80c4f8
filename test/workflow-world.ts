// The running program set up for workflow tests: fake providers (the custom
// provider of the OpenAI kind pointed at one), a fake search engine under
// "search.test", result sites on 127.0.0.1 under development host names, the
// welcome page left, and a program page subscribed to every workflow event.
import type http from 'node:http';
import { startFakeProviders, type FakeProviders, type RecordedRequest } from './fake-providers';
import { startFakeSearch, type FakeSearch } from './fake-search';
import { startLocalServer, type LocalServer } from './local-http';
import { startProgram, waitFor, type Program } from './program';
import { leaveWelcome } from './drive';

export interface WorkflowWorld {
  fake: FakeProviders;
  search: FakeSearch;
  site: LocalServer;
  program: Program;
  /** The first browser window's page, subscribed to workflow events. */
  win: string;
  close(): Promise<void>;
}

/** The text of the last message of a provider request (the workflow's user message). */
export const userText = (r: RecordedRequest) => String((r.body as { messages: Array<{ content: string }> }).messages.at(-1)!.content);

export async function startWorkflowWorld(opts: {
  site: http.RequestListener;
  /** Development host names besides "search.test", to their addresses. */
  hosts: Record<string, string[]>;
  env?: NodeJS.ProcessEnv;
  dataDir?: string;
  /** false: the program has no AI provider set (the fake ones run all the same, to show nothing reached them). */
  provider?: boolean;
}): Promise<WorkflowWorld> {
  const fake = await startFakeProviders();
  const search = await startFakeSearch();
  const site = await startLocalServer(opts.site);
  const program = await startProgram([], {
    dataDir: opts.dataDir,
    env: {
      ZVK_AI_BASE_OVERRIDES: fake.overrides(),
      OPENAI_API_KEY: '',
      ZVK_SEARCH_ENDPOINT: `http://search.test:${search.port}/html/`,
      ZVK_DEV_HOSTS: JSON.stringify({ 'search.test': ['203.0.113.2'], ...opts.hosts }),
      ...opts.env,
    },
  });
  const win = await program.windowSession();
  await leaveWelcome(program.cdp, win, await program.guestSession());
  const page = workflowPage(program, win);
  await waitFor(() => program.cdp.evaluate(win, 'typeof pimWorkflow.onEvent === "function"'), 'the workflow bridge');
  if (opts.provider !== false) await page.useProvider(fake);
  await page.subscribe();
  return {
    fake,
    search,
    site,
    program,
    win,
    close: async () => {
      await program.stop();
      await site.close();
      await search.close();
      await fake.close();
    },
  };
}

/** What a program page does with `pimWorkflow`, and what it has heard. */
export function workflowPage(program: Program, session: string) {
  const run = <T = any>(expr: string) => program.cdp.evaluate<T>(session, expr);
  const heard = () => run<any[]>('window.__wf.slice()');
  const start = (id: string, args: unknown = {}) => run(`pimWorkflow.start(${JSON.stringify(id)}, ${JSON.stringify(args)})`);
  const endOf = (runId: string) =>
    waitFor(async () => (await heard()).find((e) => e.runId === runId && ['done', 'error', 'canceled'].includes(e.kind)), `the end of ${runId}`, 30_000);
  return {
    run,
    heard,
    start,
    endOf,
    subscribe: () => run('(window.__wf = [], pimWorkflow.onEvent((e) => window.__wf.push(e)), true)'),
    eventsOf: async (runId: string) => (await heard()).filter((e) => e.runId === runId),
    /** Starts a run that is taken at once and waits for its last event. */
    async startAndEnd(id: string, args: unknown = {}) {
      const answer = await start(id, args);
      if (!answer?.ok) throw new Error(`${id} did not start: ${JSON.stringify(answer)}`);
      return endOf(answer.runId);
    },
    useProvider: async (fake: FakeProviders) => {
      const r = await run(`zorvikAi.setActive('custom', 'tiny-model', ${JSON.stringify(fake.openai.base)})`);
      if (!r?.ok) throw new Error(`the provider was not set: ${JSON.stringify(r)}`);
    },
  };
}

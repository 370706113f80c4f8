// The provider requests and page summaries in the running program, against
// fake providers on loopback: what a web page in the guest view can reach (no
// bridge object, and a refused raw request), a model list that redirects,
// Local-Only and the locked child-safe mode, and summaries by the cloud and
// by the offline extractive summary.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startLocalServer, type LocalServer } from '../local-http';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { startProgram, waitFor, type Program } from '../program';

const OPENAI_KEY = 'sk-e2eStoredOpenAiKey0123456';
const OFFLINE = '[Offline summary — add an AI provider in Settings → Privacy → AI Provider & Key for AI-written summaries]';
const PAGE_TEXT = Array.from({ length: 60 }, (_, i) => `Arctic terns travel ${i + 10} thousand kilometres in season ${i}, crossing oceans between the poles.`).join('\n   ');

let fake: FakeProviders;
let site: LocalServer;
let keyring: PrivateKeyring | null = null;
let program: Program;
let win = '';
let guest = '';
const answers: unknown[] = [];

const settingsFile = () => path.join(program.dataDir, 'settings.json');
const readDoc = () => {
  try {
    return JSON.parse(readFileSync(settingsFile(), 'utf8'));
  } catch {
    return {};
  }
};
/** The settings the user would set on the settings page (not built yet): written as the settings queue would. */
const patchSettings = (patch: Record<string, unknown>) => writeFileSync(settingsFile(), JSON.stringify({ ...readDoc(), ...patch }, null, 2));
const run = async (expr: string) => {
  const r = await program.cdp.evaluate(win, expr);
  answers.push(r);
  return r;
};
const requestCount = () => fake.openai.requests.length + fake.anthropic.requests.length + fake.gemini.requests.length + fake.second.requests.length;

beforeAll(async () => {
  fake = await startFakeProviders();
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>web page</title><p>hello</p>');
  });
  if (HAS_KEYRING) keyring = await startPrivateKeyring();
  program = await startProgram([], {
    env: {
      ZVK_DEV_RAW_BRIDGE: '1',
      ZVK_AI_BASE_OVERRIDES: fake.overrides(),
      OPENAI_API_KEY: '',
      ...(keyring ? { DBUS_SESSION_BUS_ADDRESS: keyring.address } : {}),
    },
  });
  win = await program.windowSession();
  guest = await program.guestSession();
  await waitFor(async () => String(await program.cdp.evaluate(guest, 'location.href')).startsWith('https://app.quendel.invalid/'), 'first page');
});
afterAll(async () => {
  await program?.stop();
  keyring?.stop();
  await site?.close();
  await fake?.close();
});
beforeEach(() => {
  for (const p of [fake.openai, fake.anthropic, fake.gemini, fake.second]) p.setDefault({});
});

describe('what a web page can reach', () => {
  it('finds no assistant bridge object, and its raw request is refused without any provider contact', async () => {
    await program.cdp.send('Page.navigate', { url: `${site.origin}/page` }, guest);
    await waitFor(async () => (await program.cdp.evaluate(guest, 'location.href + document.readyState')) === `${site.origin}/pagecomplete`, 'the web page');
    expect(await program.cdp.evaluate(guest, '[typeof zorvikAi, typeof pimAPI, typeof zorvikAI].join()')).toBe('undefined,undefined,undefined');
    const before = requestCount();
    for (const [ch, arg] of [
      ['ai:set-key', { provider: 'custom', key: 'x' }],
      ['ai:list-models', { provider: 'openai' }],
      ['zorvik-ai:summarize', { text: 'x' }],
    ] as const) {
      expect(await program.cdp.evaluate(guest, `__zvkDevRawInvoke(${JSON.stringify(ch)}, ${JSON.stringify(arg)})`)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    }
    expect(await program.cdp.evaluate(guest, `__zvkDevRawInvoke('pim:has-key')`)).toBe(false);
    expect(requestCount()).toBe(before);
    expect(readDoc().aiKeys).toBeUndefined();
  });
});

describe('page summaries in the running program', () => {
  it('with no provider and no model: the extractive summary with its offline notice, and no request', async () => {
    const before = requestCount();
    const r = (await run(`zorvikAI.zorvikInsightEngine(${JSON.stringify(PAGE_TEXT)}, 'points')`)) as string;
    expect(r.startsWith(`${OFFLINE}\n\n• `)).toBe(true);
    expect(requestCount()).toBe(before);
  });

  it('on the custom provider on this computer: engine this-computer, the identity preamble first, at most 3000 characters of page text', async () => {
    expect(await run(`zorvikAi.setActive('custom', 'tiny-model', ${JSON.stringify(fake.openai.base)})`)).toEqual({ ok: true, resolved: { ok: true, error: null, model: 'tiny-model' } });
    expect(await run('pimAPI.hasKey()')).toBe(true);
    fake.openai.next({ text: ['Terns fly ', 'pole to pole.'] });
    expect(await run(`zorvikAI.zorvikInsightEngine(${JSON.stringify(PAGE_TEXT)})`)).toEqual({ text: 'Terns fly pole to pole.', engine: 'this-computer' });
    const body = fake.openai.requests.at(-1)!.body as { model: string; messages: Array<{ role: string; content: string }> };
    expect(body.model).toBe('tiny-model');
    expect(body.messages[0].role).toBe('system');
    expect(body.messages[0].content.startsWith('You are Pim')).toBe(true);
    expect(body.messages[0].content.endsWith(' Summarize pages clearly, avoid fluff.')).toBe(true);
    const user = body.messages.at(-1)!.content;
    const pageText = user.slice(user.indexOf('Page Content:\n') + 'Page Content:\n'.length);
    expect(pageText).toBe(PAGE_TEXT.replace(/\s+/g, ' ').slice(0, 3000));
  });

  it('the locked child-safe mode gives the locked text', async () => {
    patchSettings({ browserMode: 'kids' });
    try {
      expect(await run(`zorvikAI.zorvikInsightEngine('Some page.')`)).toBe('🛑 AI is disabled while Kids Mode is locked.');
      expect(await run(`zorvikAi.listModels('custom')`)).toEqual({ ok: false, error: 'KIDS_LOCKED' });
    } finally {
      patchSettings({ browserMode: 'normal' });
    }
  });
});

describe.skipIf(!HAS_KEYRING)('with a stored key', () => {
  it('a model list answered by 302 fails, and the second listener sees no request', async () => {
    expect(await run(`zorvikAi.setKey('openai', ${JSON.stringify(OPENAI_KEY)})`)).toMatchObject({ ok: true, encrypted: true });
    fake.openai.next({ redirectTo: `${fake.second.base}/models` });
    expect(await run(`zorvikAi.listModels('openai')`)).toEqual({ ok: false, error: 'AI_MODELS_REDIRECT' });
    expect(fake.second.requests).toHaveLength(0);
    expect(fake.openai.requests.at(-1)!.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
  });

  it('Local-Only: no cloud list and no cloud summary, while the custom server on 127.0.0.1 lists without a key', async () => {
    expect(await run(`zorvikAi.setActive('openai', '', ${JSON.stringify(fake.openai.base)})`)).toMatchObject({ ok: true, resolved: { ok: true, model: 'gpt-5.5' } });
    patchSettings({ sorlLocalOnly: true });
    try {
      const before = requestCount();
      expect(await run(`zorvikAi.listModels('openai')`)).toEqual({ ok: false, error: 'LOCAL_ONLY' });
      const summary = (await run(`zorvikAI.zorvikInsightEngine(${JSON.stringify(PAGE_TEXT)})`)) as string;
      expect(summary.startsWith(OFFLINE)).toBe(true);
      expect(requestCount()).toBe(before);
      expect(await run(`zorvikAi.listModels('custom')`)).toEqual({ ok: true, models: ['model-a', 'model-b'] });
      const listed = fake.openai.requests.at(-1)!;
      expect(listed.path).toBe('/v1/models');
      expect(listed.headers.authorization).toBeUndefined();
    } finally {
      patchSettings({ sorlLocalOnly: false });
    }
  });

  it('no answer of any request contained the stored key', () => {
    expect(JSON.stringify(answers)).not.toContain('e2eStoredOpenAiKey');
    expect(readFileSync(settingsFile(), 'utf8')).not.toContain('e2eStoredOpenAiKey');
  });
});

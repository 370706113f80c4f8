// Provider keys on the real program with the operating system's key store (a
// private session bus with an unlocked keyring): a key stored from a program
// page is held only as ciphertext, survives a restart and reaches the fake
// provider in its header; plain-text keys of an older version are sealed at
// start and still work; with no session bus every key write is refused and
// the settings file stays as it was, while clearing still works.
import { readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { startProgram, waitFor, type Program } from '../program';

if (!HAS_KEYRING) console.log('[assistant-keys e2e] skipped: dbus-run-session or gnome-keyring-daemon is not installed');

const ANTHROPIC_KEY = `sk-ant-api03-${'e2eSecretKey'.repeat(3)}`;
const GEMINI_PLAIN = 'AIzaOlderPlainGeminiKey0123';
const LEGACY_PLAIN = 'sk-olderLegacyPlainKey0123';

let fake: FakeProviders;
let keyring: PrivateKeyring | null = null;
let program: Program | null = null;
const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-aikeys-'));
const settingsFile = path.join(dataDir, 'settings.json');
const settingsText = () => readFileSync(settingsFile, 'utf8');

beforeAll(async () => {
  fake = await startFakeProviders();
  if (HAS_KEYRING) keyring = await startPrivateKeyring();
});
afterAll(async () => {
  await program?.stop();
  keyring?.stop();
  await fake?.close();
});

async function start(bus: string): Promise<string> {
  program = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: bus, ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: '' } });
  const win = await program.windowSession();
  await waitFor(() => program!.cdp.evaluate(win, 'typeof zorvikAi === "object"'), 'the bridge');
  return win;
}
const run = (win: string, expr: string) => program!.cdp.evaluate(win, expr);

describe.skipIf(!HAS_KEYRING)('provider keys in the key store', () => {
  it('seals the plain keys of an older version at start, and those keys still work', async () => {
    writeFileSync(settingsFile, JSON.stringify({ aiProvider: 'anthropic', pimApiKey: LEGACY_PLAIN, aiKeys: { gemini: { plain: GEMINI_PLAIN } } }, null, 2));
    const win = await start(keyring!.address);
    await waitFor(() => !settingsText().includes('Plain'), 'the migration');
    const doc = JSON.parse(settingsText());
    expect(doc.pimApiKey).toBeUndefined();
    expect(typeof doc.pimApiKeyEnc).toBe('string');
    expect(doc.aiKeys.gemini).toEqual({ enc: expect.any(String) });
    expect(await run(win, 'zorvikAi.keyStatus("gemini")')).toEqual({ ok: true, present: true, valid: true });
    expect(await run(win, 'zorvikAi.listModels("gemini")')).toEqual({ ok: true, models: ['model-a', 'model-b'] });
    expect(fake.gemini.requests.at(-1)!.key).toBe(GEMINI_PLAIN);
    // The legacy key is OpenAI's: the openai slot reads through to it.
    expect(await run(win, 'zorvikAi.keyStatus("openai")')).toEqual({ ok: true, present: true, valid: true });
  });

  it('stores a key from a program page encrypted, never in the settings file', async () => {
    const win = await program!.windowSession();
    expect(await run(win, `zorvikAi.setKey("anthropic", ${JSON.stringify(ANTHROPIC_KEY)})`)).toEqual({ ok: true, present: true, valid: true, encrypted: true });
    expect(settingsText()).not.toContain('e2eSecretKey');
    const all = await run(win, 'Promise.all([zorvikAi.listProviders(), zorvikAi.keyStatus("anthropic"), pimAPI.hasKey()])');
    expect(JSON.stringify(all)).not.toContain('e2eSecretKey');
    expect(all[2]).toBe(true);
  });

  it('after a restart reports the key and sends it to the provider in x-api-key', async () => {
    await program!.stop();
    const win = await start(keyring!.address);
    expect(await run(win, 'zorvikAi.keyStatus("anthropic")')).toEqual({ ok: true, present: true, valid: true });
    fake.anthropic.next({ text: ['A short summary.'] });
    const page = 'Terns migrate from pole to pole every year. They fly further than any other bird. Scientists track them with tiny tags.';
    expect(await run(win, `zorvikAI.zorvikInsightEngine(${JSON.stringify(page)})`)).toEqual({ text: 'A short summary.', engine: 'cloud' });
    const sent = fake.anthropic.requests.at(-1)!;
    expect(sent.key).toBe(ANTHROPIC_KEY);
    expect(sent.headers['x-api-key']).toBe(ANTHROPIC_KEY);
    expect(sent.path).toBe('/v1/messages');
  });

  it('with no session bus refuses every key write and leaves the settings file byte for byte; clearing still works', async () => {
    await program!.stop();
    const win = await start('unix:path=/nonexistent/zvk-no-bus');
    const before = settingsText();
    expect(await run(win, 'zorvikAi.setKey("openai", "sk-newKeyWithoutBus0123")')).toEqual({ ok: false, error: 'KEYSTORE_UNAVAILABLE' });
    expect(await run(win, 'zorvikAi.setKey("anthropic", "sk-ant-anotherKeyNoBus0123")')).toEqual({ ok: false, error: 'KEYSTORE_UNAVAILABLE' });
    expect(await run(win, 'pimAPI.saveKeyAsync("sk-legacyWithoutBus0123")')).toEqual({ ok: false, error: 'KEYSTORE_UNAVAILABLE' });
    expect(settingsText()).toBe(before);
    // Sealed keys cannot be opened now: they read as absent.
    expect(await run(win, 'zorvikAi.keyStatus("anthropic")')).toEqual({ ok: true, present: false, valid: false });
    expect(await run(win, 'zorvikAi.clearKey("anthropic")')).toEqual({ ok: true, present: false });
    expect(JSON.parse(settingsText()).aiKeys.anthropic).toBeUndefined();
  });
});

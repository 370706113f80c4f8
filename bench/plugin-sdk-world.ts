// The plugin SDK of the benchmarks over a temporary profile folder: the real
// notes store, the semantic memory read from disk, and a model call that
// answers at once (recording how long the message it was sent is).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { __zvkBuildPimIdentity } from '../lib/assistant/identity';
import { __zvkAiPolicyGet } from '../lib/assistant/policy';
import { createNotesService } from '../lib/activity/notes-service';
import { checkedNotesReader, createPluginSdkBuilder } from '../lib/plugins/sdk';

export function sdkWorld(dir: string) {
  writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ pimApiKey: 'sk-bench' }));
  const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
  const store = createNotesService({ dataDir: dir, broadcast: () => undefined, dispatch: () => undefined, log: quiet });
  const sent = { chars: 0 };
  const sdk = createPluginSdkBuilder({
    settingsPath: path.join(dir, 'settings.json'),
    policy: (s) => __zvkAiPolicyGet(s),
    legacyKey: (s) => String(s.pimApiKey ?? ''),
    identity: __zvkBuildPimIdentity,
    aiCall: async (req) => {
      sent.chars = req.messages[1].content.length;
      return { ok: true, content: 'answer' };
    },
    tabs: () => ({ tabs: [], activeTabIndex: 0 }),
    fetchPageText: async () => '',
    readSemanticArray: async () => {
      try {
        return JSON.parse(readFileSync(path.join(dir, 'semantic-memory.json'), 'utf8')) as unknown[];
      } catch {
        return [];
      }
    },
    readNotesChecked: checkedNotesReader(store),
    mutateNotes: (change, reason, how) => store.mutateNotes(change, reason, how),
    now: () => Date.now(),
  });
  return { sdk, sent, close: () => store.close() };
}

// The daily refresh of the filter lists on the real program: a user who
// downloaded the lists two days ago gets both fetched again about 15 s after
// the program starts, from the loopback list host.
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sampleList, startListHost, type ListHost } from '../list-host';
import { startProgram, waitFor, type Program } from '../program';

let lists: ListHost;
let program: Program;
let dataDir: string;
let startedAt = 0;

beforeAll(async () => {
  lists = await startListHost();
  lists.answers.set('/easylist/easylist.txt', { body: sampleList(['fresh-one.example']) });
  lists.answers.set('/easylist/easyprivacy.txt', { body: sampleList(['fresh-two.example']) });
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-refresh-'));
  // Downloaded by the user two days ago (the opt-in).
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ adblock: { listsDownloaded: true, lastUpdated: Date.now() - 2 * 86_400_000 } }));
  startedAt = Date.now();
  program = await startProgram([], { dataDir, env: { ZVK_ADBLOCK_LIST_HOST: lists.host, NODE_EXTRA_CA_CERTS: lists.caFile } });
});

afterAll(async () => {
  await program?.stop();
  await lists?.close();
});

it('fetches both opted-in lists again about 15 s after the start', async () => {
  await new Promise((r) => setTimeout(r, 12_000));
  expect(lists.server.requests).toHaveLength(0);
  // Nothing but the program's own first check fetches the lists: no user act
  // comes in this test, and the daily check is a day away. Its timer cannot
  // fire before 15 s after the start, however busy the machine is.
  await waitFor(() => lists.hits('/easylist/easylist.txt') === 1 && lists.hits('/easylist/easyprivacy.txt') === 1, 'both lists fetched');
  expect(Date.now() - startedAt).toBeGreaterThanOrEqual(15_000);
  await waitFor(() => existsSync(path.join(dataDir, 'adblock', 'easyprivacy.txt')), 'the refreshed list on disk');
});

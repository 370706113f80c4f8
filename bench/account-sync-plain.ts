// The plain reference of the sign-in run benchmark, run as a process of its
// own (as cold as the program's run): the same pull requests and blob fetches
// against the stand-in, every record opened with `decryptBlob`, and the
// bookmarks and the visits each written to their file once. It reads the
// stand-in's origin, a session token, the account id, the data key (hex) and
// an output folder from its environment and prints the milliseconds taken.
import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { decryptBlob } from '../lib/sync/blob-crypto';

const env = process.env;
const origin = env.PLAIN_ORIGIN!;
const token = env.PLAIN_TOKEN!;
const accountId = env.PLAIN_ACCOUNT!;
const dataKey = Buffer.from(env.PLAIN_KEY!, 'hex');
const dir = env.PLAIN_DIR!;

const post = async (p: string, body: object) => {
  const res = await fetch(`${origin}${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  return (await res.json()) as { records?: { ciphertext: string }[] };
};
const write = (name: string, value: unknown) => {
  const file = path.join(dir, name);
  writeFileSync(`${file}.tmp`, JSON.stringify(value, null, 2));
  renameSync(`${file}.tmp`, file);
};

const t = performance.now();
await post('/account/sync/manifest', {});
const bookmarks: unknown[] = [];
const history: unknown[] = [];
for (const collection of ['bookmarks', 'history', 'notes', 'workspaces', 'pins']) {
  const page = await post('/account/sync/pull', { collection, cursor: 0 });
  for (const r of page.records ?? []) {
    const opened = decryptBlob(JSON.parse(r.ciphertext), dataKey, { accountId, collection, context: 'record' });
    if (!opened.ok) continue;
    const change = opened.value as { item?: unknown; entry?: unknown };
    if (collection === 'bookmarks') bookmarks.push(change.item);
    if (collection === 'history') history.push(change.entry);
  }
}
for (const collection of ['settings', 'vault']) await post('/account/sync/blob/get', { collection });
write('bookmarks.json', bookmarks);
write('history.json', history);
console.log(JSON.stringify({ ms: performance.now() - t, bookmarks: bookmarks.length, history: history.length }));

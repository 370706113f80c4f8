// Run by the account page's end-to-end tests in a child process on the test's
// private session bus: opens a profile folder's sealed account file with the
// real key store, as the program does, and prints one JSON line naming the
// fields the file holds (never their values).
import { createRealKeyStore } from '../platform/keystore/real';
import { readAccountResult } from '../lib/account/store';

const [dir] = process.argv.slice(2);
const r = await readAccountResult(dir!, createRealKeyStore({ timeoutMs: 10_000, log: () => {} }));
process.stdout.write(JSON.stringify(r.ok ? { ok: true, fields: r.doc ? Object.keys(r.doc).sort() : null } : r) + '\n');

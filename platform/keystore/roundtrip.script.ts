// Run by the key store's tests in a child process with its own session bus:
// seals a text with the real key store, opens it with a second, fresh instance
// (so the data key must come back from the operating system's key store) and
// prints one JSON line with what happened.
import { createRealKeyStore } from './real';

const [service, account, plain] = process.argv.slice(2);
const opts = { service, account, timeoutMs: 10_000, log: () => {} };
const first = createRealKeyStore(opts);
const available = await first.available();
const sealed = await first.encryptString(plain);
const reopened = sealed.ok ? await createRealKeyStore(opts).decryptString(sealed.sealed) : null;
process.stdout.write(JSON.stringify({ available, sealed, reopened }) + '\n');

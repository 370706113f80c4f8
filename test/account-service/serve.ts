// The stand-in as a process of its own, for looking at the account page by
// hand or from the screenshot tool: `node --import tsx test/account-service/serve.ts [PORT]`
// prints "ACCOUNT_SERVICE=http://127.0.0.1:PORT" and serves until its input
// closes or it is told to stop. Put that origin in `account.relayUrl`.
import { startAccountService } from './index';

const port = Number(process.argv[2]) || 0;
const svc = await startAccountService({ port });
console.log(`ACCOUNT_SERVICE=${svc.origin}`);
const stop = () => void svc.stop().then(() => process.exit(0));
process.stdin.on('end', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

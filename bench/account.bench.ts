// The cloud account's sign-in in the main process, against the stand-in of the
// account service on loopback.
// 1. One sign-in through its request (prelogin, the two scrypt derivations
//    side by side, login, the unwrap and the sealed account file on disk)
//    against one direct scrypt with the same parameters: at most 1.5 times.
// 2. A password change through its request (four derivations: two pairs side
//    by side, the new wrap, the service call and the file) against two pairs
//    of direct scrypt runs with the same parameters, each pair side by side:
//    at most 1.3 times.
// 3. Meanwhile a 10 ms ticker in the same process is never more than 50 ms
//    late: the derivations run off the event loop.
import { scrypt } from 'node:crypto';
import { startAccountService } from '../test/account-service';
import { accountContext, GOOD_PASSWORD } from '../test/account-context';
import { accountCrypto, KDF_PARAMS } from '../lib/account/crypto';
import type { BenchResult } from './run';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const directScrypt = () =>
  new Promise<number>((resolve, reject) => {
    const t = performance.now();
    scrypt('a password of some length', Buffer.alloc(38, 1), KDF_PARAMS.keylen, { N: KDF_PARAMS.N, r: KDF_PARAMS.r, p: KDF_PARAMS.p, maxmem: KDF_PARAMS.maxmem }, (err) =>
      err ? reject(err) : resolve(performance.now() - t),
    );
  });

/** Two direct runs side by side, then two more: the shape of a password change's work. */
const twoDirectPairs = async () => {
  const t = performance.now();
  await Promise.all([directScrypt(), directScrypt()]);
  await Promise.all([directScrypt(), directScrypt()]);
  return performance.now() - t;
};

/** Largest lateness of a 10 ms ticker while `work` runs. */
async function tickerLateness<T>(work: () => Promise<T>): Promise<{ late: number; result: T }> {
  let last = performance.now();
  let late = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    late = Math.max(late, now - last - 10);
    last = now;
  }, 10);
  try {
    const result = await work();
    return { late, result };
  } finally {
    clearInterval(timer);
  }
}

export default async function run(): Promise<BenchResult[]> {
  const svc = await startAccountService();
  try {
    const email = 'bench.user@example.org';
    // The account is made once, at the program's cost.
    const maker = accountContext({ relayUrl: svc.origin, deps: { crypto: accountCrypto } });
    const made = await maker.call('account:signup', { email, password: GOOD_PASSWORD });
    if (!made.ok) throw new Error(`sign-up failed: ${made.error}`);
    const a = accountContext({ relayUrl: svc.origin, deps: { crypto: accountCrypto } });
    const signIns: number[] = [];
    const directs: number[] = [];
    let worstLate = 0;
    await directScrypt();
    for (let i = 0; i < 7; i++) {
      directs.push(await directScrypt());
      const { late, result } = await tickerLateness(async () => {
        const t = performance.now();
        const r = await a.call('account:login', { email, password: GOOD_PASSWORD });
        if (!r.ok) throw new Error(`sign-in failed: ${r.error}`);
        return performance.now() - t;
      });
      signIns.push(result);
      worstLate = Math.max(worstLate, late);
    }
    const changes: number[] = [];
    const pairs: number[] = [];
    let changeLate = 0;
    const passwords = [GOOD_PASSWORD, 'Marmalade-Comet-97'];
    for (let i = 0; i < 5; i++) {
      pairs.push(await twoDirectPairs());
      const { late, result } = await tickerLateness(async () => {
        const t = performance.now();
        const r = await a.call('account:changePassword', { currentPassword: passwords[i % 2], newPassword: passwords[(i + 1) % 2] });
        if (!r.ok) throw new Error(`password change failed: ${r.error}`);
        return performance.now() - t;
      });
      changes.push(result);
      changeLate = Math.max(changeLate, late);
    }
    return [
      { name: 'sign-in against one direct scrypt of the same cost', value: median(signIns), reference: median(directs), unit: 'ms', target: 1.5, samples: signIns, referenceSamples: directs },
      { name: 'lateness of a 10 ms ticker during sign-ins, against 50 ms', value: worstLate, reference: 50, unit: 'ms', target: 1 },
      { name: 'password change against two pairs of direct scrypt runs side by side', value: median(changes), reference: median(pairs), unit: 'ms', target: 1.3, samples: changes, referenceSamples: pairs },
      { name: 'lateness of a 10 ms ticker during password changes, against 50 ms', value: changeLate, reference: 50, unit: 'ms', target: 1 },
    ];
  } finally {
    await svc.stop();
  }
}

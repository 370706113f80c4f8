/*
 * Checks that a connection's peer is traced to the user owning it, first on fixed table text and
 * then on real loopback sockets. The fixed part decodes single address fields and looks up a user
 * id in a small table. The real part shares one server, whose accepted sockets are handed to the
 * check; the tables are the system's own or text from a fake reader, which lets a test choose the
 * owner.
 */
import net from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalAddress, ownUserPeerCheck, peerUidFromTables, tableEndpoint } from './socket-owner';

describe('the socket table', () => {
  it.each([
    ['0100007F:1F90', true, { address: '127.0.0.1', port: 8080 }],
    ['7F000001:1F90', false, { address: '127.0.0.1', port: 8080 }],
    ['0302017F:0050', true, { address: '127.1.2.3', port: 80 }],
    ['0000000000000000FFFF00000100007F:01BB', true, { address: '127.0.0.1', port: 443 }],
    ['00000000000000000000000001000000:0016', true, { address: '::1', port: 22 }],
    ['nonsense', true, null],
  ])('%s (little-endian %s) is %j', (field, le, want) => {
    expect(tableEndpoint(field, le)).toEqual(want);
  });

  it('names the owner of the peer’s socket: local end the peer, remote end the server', () => {
    // In hexadecimal 9C40 is 40000 and 7530 is 30000. Row 0 has the two ends swapped, so matching
    // it would give owner 0 instead of 65534.
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      // The server's own accepted socket: the other way round, another owner.
      '   0: 0302017F:7530 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 11 1 0',
      '   1: 0100007F:9C40 0302017F:7530 01 00000000:00000000 00:00000000 00000000 65534        0 12 1 0',
    ].join('\n');
    const own = { address: '127.1.2.3', port: 30000 };
    expect(peerUidFromTables([table], own, { address: '127.0.0.1', port: 40000 })).toBe(65534);
    expect(peerUidFromTables([table], own, { address: '::ffff:127.0.0.1', port: 40000 })).toBe(65534);
    expect(peerUidFromTables([table], own, { address: '127.0.0.1', port: 40001 })).toBeNull();
    expect(canonicalAddress('::FFFF:127.0.0.1')).toBe('127.0.0.1');
  });
});

describe('the own-user check on a real connection', () => {
  let server: net.Server;
  let port = 0;
  const accepted: net.Socket[] = [];
  beforeAll(async () => {
    server = net.createServer((s) => accepted.push(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    // The server's close calls back only once its connections have ended, so the accepted sockets
    // go first.
    for (const s of accepted) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // The client can see the connection before the server's listener has run, hence the short wait.
  // The count then proves that the last entry is the new one, so calls must not overlap.
  const acceptOne = async (): Promise<net.Socket> => {
    const before = accepted.length;
    const c = net.connect(port, '127.0.0.1');
    await new Promise((r) => c.once('connect', r));
    await new Promise((r) => setTimeout(r, 20));
    expect(accepted.length).toBe(before + 1);
    return accepted[accepted.length - 1]!;
  };

  it.runIf(process.platform === 'linux')('admits this user’s own client and refuses it for any other user id', async () => {
    const sock = await acceptOne();
    expect(await ownUserPeerCheck()(sock)).toBe(true);
    expect(await ownUserPeerCheck({ uid: (process.getuid?.() ?? 0) + 4242 })(sock)).toBe(false);
  });

  // A reader that rejects leaves no table read, which admits; a header without rows still counts
  // as a table, which refuses.
  it('lets a connection through where the system keeps no socket table, and refuses one missing from a table it keeps', async () => {
    const sock = await acceptOne();
    expect(await ownUserPeerCheck({ uid: 1000, readTable: async () => Promise.reject(new Error('ENOENT')) })(sock)).toBe(true);
    expect(await ownUserPeerCheck({ uid: 1000, readTable: async () => '  sl  local_address rem_address\n' })(sock)).toBe(false);
  });

  /** A row naming the client's socket (local end the client, remote end the server), owned by `uid`. */
  const hex4 = (address: string, p: number) =>
    `${Buffer.from(address.split('.').map(Number).reverse()).toString('hex').toUpperCase()}:${p.toString(16).toUpperCase().padStart(4, '0')}`;
  const rowFor = (s: net.Socket, uid: number) =>
    `   0: ${hex4(s.remoteAddress!, s.remotePort!)} ${hex4(s.localAddress!, s.localPort!)} 01 00000000:00000000 00:00000000 00000000 ${uid} 0 1 1 0`;

  // The rows carry address bytes reversed by hex4, which only a little-endian machine reads back
  // as the same address.
  it.runIf(os.endianness() === 'LE')('serves checks asked together with one read of the IPv4 table, and reads anew for a later connection', async () => {
    const reads: string[] = [];
    let rows: string[] = [];
    const check = ownUserPeerCheck({
      uid: 1000,
      readTable: async (file) => {
        reads.push(file);
        return ['  sl  local_address rem_address', ...rows].join('\n');
      },
    });
    const first = [await acceptOne(), await acceptOne(), await acceptOne()];
    rows = first.map((s) => rowFor(s, 1000));
    // The three checks start in one turn, so they share the pending read; their peers are found in
    // the first table, so tcp6 is not opened.
    expect(await Promise.all(first.map((s) => check(s)))).toEqual([true, true, true]);
    expect(reads).toEqual(['/proc/net/tcp']);
    // A connection made after that read is judged on a table read after it was accepted.
    const later = await acceptOne();
    // Owner 1001 is found and differs from 1000. A stale table without this row would also give
    // false, so the count of reads below is what proves the new read.
    rows = [...rows, rowFor(later, 1001)];
    expect(await check(later)).toBe(false);
    expect(reads).toEqual(['/proc/net/tcp', '/proc/net/tcp']);
  });
});


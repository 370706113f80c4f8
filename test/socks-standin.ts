// A SOCKS5 endpoint for tests that logs each CONNECT with the host as the
// client named it (a name stays a name: the endpoint resolves nothing through
// the system) and carries every tunnel to one loopback port, the test's site.
// It plays the user's SOCKS5 proxy in-process, and Tor when a stand-in Tor
// runtime runs this file as its SOCKS port (`node --import tsx
// socks-standin.ts PORT LOGFILE TARGETPORT`), appending one line per CONNECT
// ("host:port") to the log file.
import { appendFileSync } from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

export interface SocksStandIn {
  port: number;
  /** Each CONNECT as the client named it: "name:port" or "address:port". */
  connects: string[];
  close(): Promise<void>;
}

/** Starts the endpoint on 127.0.0.1; every tunnel goes to 127.0.0.1:`targetPort`, or is refused with "host unreachable" for `refuse`. */
export function startSocksStandIn(opts: { targetPort: number; port?: number; onConnect?: (target: string) => void; refuse?: boolean }): Promise<SocksStandIn> {
  const connects: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    let buf = Buffer.alloc(0);
    let stage = 0;
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (stage === 0) {
        if (buf.length < 2 || buf.length < 2 + buf[1]) return;
        buf = buf.subarray(2 + buf[1]);
        client.write(Buffer.from([5, 0]));
        stage = 1;
      }
      if (stage === 1) {
        if (buf.length < 5) return;
        const atyp = buf[3];
        const len = atyp === 1 ? 4 : atyp === 4 ? 16 : 1 + buf[4];
        if (buf.length < 4 + len + 2) return;
        const raw = buf.subarray(4, 4 + len);
        const host = atyp === 1 ? [...raw].join('.') : atyp === 4 ? raw.toString('hex').replace(/(.{4})(?!$)/g, '$1:') : raw.subarray(1).toString('latin1');
        const port = buf.readUInt16BE(4 + len);
        const rest = buf.subarray(4 + len + 2);
        stage = 2;
        client.off('data', onData);
        const target = `${host}:${port}`;
        connects.push(target);
        opts.onConnect?.(target);
        if (opts.refuse) {
          client.end(Buffer.from([5, 4, 0, 1, 0, 0, 0, 0, 0, 0]));
          return;
        }
        const up = net.connect(opts.targetPort, '127.0.0.1');
        sockets.add(up);
        up.on('close', () => sockets.delete(up));
        up.once('connect', () => {
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          if (rest.length) up.write(rest);
          client.pipe(up);
          up.pipe(client);
        });
        up.on('error', () => {
          client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
        });
      }
    };
    client.on('data', onData);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        connects,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [port, logFile, targetPort] = process.argv.slice(2);
  void startSocksStandIn({ port: Number(port), targetPort: Number(targetPort), onConnect: (t) => appendFileSync(logFile, `${t}\n`) });
}

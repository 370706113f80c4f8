// Signed store documents for tests: bundles of plugin files and catalogues
// over them, signed with a test key, and two loopback HTTPS stand-ins for the
// store (default and fallback) with a hit log and faults on demand.
import type { ServerResponse } from 'node:http';
import { canonicalSigningPayload, signPayload } from '../lib/plugins/signing';
import { canonicalCatalogPayload, sha256Upper } from '../lib/plugins/pimstall-catalog';
import { loopbackCertificate } from './list-host';
import { startLocalServer, type LocalServer } from './local-http';
import { manifestText, type TestKey } from './plugin-fixture';

export interface SignedBundle {
  text: string;
  sha256: string;
  doc: Record<string, unknown>;
}

/** A bundle of the files (name to text), signed with the key; `tamper` edits the document after signing. */
export function signedBundle(id: string, version: string, contents: Record<string, string>, key: { privateKey: string }, tamper?: (doc: Record<string, unknown>) => void): SignedBundle {
  const files: Record<string, string> = {};
  for (const [name, body] of Object.entries(contents)) files[name] = sha256Upper(body).toLowerCase();
  const doc: Record<string, unknown> = { id, version, files, contents, signature: signPayload(canonicalSigningPayload({ id, version, files }), key.privateKey) };
  tamper?.(doc);
  const text = JSON.stringify(doc);
  return { text, sha256: sha256Upper(text), doc };
}

/** The files of a runnable plugin: its manifest and an entry that answers "ran". */
export function pluginFiles(id: string, version: string, capabilities: string[], extra: Record<string, string> = {}): Record<string, string> {
  return {
    'manifest.json': manifestText({ id, name: `Plugin ${id}`, version, capabilities, description: `The ${id} plugin` }),
    'index.js': `module.exports = { onInvoke(c, p) { return { ok: true, output: { ran: ${JSON.stringify(id + '@' + version)} } }; } };`,
    ...extra,
  };
}

export interface CatalogEntryInput {
  id: string;
  version: string;
  name?: string;
  description?: string;
  capabilities?: string[];
  bundleUrl: string;
  bundleSha256: string;
}

/** A catalogue text signed with the key; `tamper` edits it after signing. */
export function signedCatalog(plugins: CatalogEntryInput[], key: { privateKey: string }, tamper?: (doc: Record<string, unknown>) => void): string {
  const doc: Record<string, unknown> = { version: 1, plugins };
  doc.signature = signPayload(canonicalCatalogPayload(doc), key.privateKey);
  tamper?.(doc);
  return JSON.stringify(doc);
}

export type StoreAnswer = { body: string | Buffer } | { status: number } | { redirect: string } | { stall: true } | { bytes: number };

export interface StoreHost {
  server: LocalServer;
  /** "https://127.0.0.1:PORT". */
  origin: string;
  answers: Map<string, StoreAnswer>;
  hits(path?: string): number;
  close(): Promise<void>;
}

export interface StorePair {
  primary: StoreHost;
  fallback: StoreHost;
  /** The certificate both serve, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  ca: string;
  close(): Promise<void>;
}

function answer(res: ServerResponse, a: StoreAnswer | undefined): void {
  if (!a) return void res.writeHead(404).end('not here');
  if ('status' in a) return void res.writeHead(a.status).end('error page');
  if ('redirect' in a) return void res.writeHead(302, { Location: a.redirect }).end();
  if ('stall' in a) return void res.writeHead(200, { 'Content-Type': 'application/json' }).write('{');
  if ('bytes' in a) {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let left = a.bytes;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        if (!res.write(chunk.subarray(0, n))) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('error', () => undefined);
    return pump();
  }
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(a.body);
}

export async function startStorePair(): Promise<StorePair> {
  const { key, ca, caFile } = loopbackCertificate('zvk-pimstall-');
  const start = async (): Promise<StoreHost> => {
    const answers = new Map<string, StoreAnswer>();
    const server = await startLocalServer((req, res) => answer(res, answers.get(req.url ?? '')), { tls: { key, cert: ca } });
    return {
      server,
      origin: `https://127.0.0.1:${server.port}`,
      answers,
      hits: (p) => server.requests.filter((r) => p === undefined || r.url === p).length,
      close: () => server.close(),
    };
  };
  const primary = await start();
  const fallback = await start();
  return { primary, fallback, ca, caFile, close: async () => void (await Promise.all([primary.close(), fallback.close()])) };
}

export type { TestKey };

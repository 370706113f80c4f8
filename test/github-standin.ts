// A loopback HTTPS stand-in for GitHub's REST API on a public-looking `.test`
// name: scripted pull requests with their files and check runs, an answer
// forced per path, and every request recorded with its headers.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { testCertificate } from './dual-site';
import { startLocalServer, type LocalServer } from './local-http';

export const API_HOST = 'api.github.test';
export const WEB_HOST = 'github.test';

export interface StandinPr {
  pr: Record<string, unknown>;
  files: unknown[];
  checkRuns?: unknown[];
}

export interface GithubStandin {
  server: LocalServer;
  apiBase: string;
  cert: string;
  caFile: string;
  /** The development run's variables that point the program at the stand-in. */
  env: Record<string, string>;
  prs: Map<string, StandinPr>;
  /** A fixed answer for a path (status, headers, body). */
  force(pathname: string, status: number, body: string, headers?: Record<string, string>): void;
  close(): Promise<void>;
}

/** The 75-file pull request of the checks: a lockfile, a removed migration and 73 plain files. */
export function seventyFiveFiles(): unknown[] {
  const files: unknown[] = [{ filename: 'package-lock.json', status: 'modified', additions: 4000, deletions: 900, patch: '@@ lock @@' }];
  for (let i = 0; i < 73; i++) files.push({ filename: `src/mod${i}.ts`, status: 'modified', additions: 2, deletions: 1, patch: `@@ -1 +1 @@\n-old ${i}\n+new ${i}` });
  files.push({ filename: 'db/migrations/auth.sql', status: 'removed', additions: 0, deletions: 300, patch: '-DROP TABLE sessions;' });
  return files;
}

export async function startGithubStandin(address = '203.0.113.40'): Promise<GithubStandin> {
  const { key, cert } = testCertificate([API_HOST, WEB_HOST]);
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-gh-'));
  const caFile = path.join(dir, 'ca.pem');
  writeFileSync(caFile, cert);
  const prs = new Map<string, StandinPr>();
  const forced = new Map<string, { status: number; body: string; headers: Record<string, string> }>();
  const send = (res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'Content-Type': 'application/json', 'x-ratelimit-remaining': '4999', ...headers });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  const server = await startLocalServer(
    (req, res) => {
      const url = new URL(req.url ?? '/', 'https://x');
      const f = forced.get(url.pathname);
      if (f) {
        res.writeHead(f.status, { 'Content-Type': 'application/json', ...f.headers });
        return res.end(f.body);
      }
      let m = /^\/repos\/([^/]+)\/([^/]+)\/pulls\/(\d+)(\/files)?$/.exec(url.pathname);
      if (m) {
        const pr = prs.get(`${decodeURIComponent(m[1]!)}/${decodeURIComponent(m[2]!)}#${m[3]}`);
        if (!pr) return send(res, 404, { message: 'Not Found' });
        return send(res, 200, m[4] ? pr.files : pr.pr);
      }
      m = /^\/repos\/[^/]+\/[^/]+\/commits\/([0-9a-f]+)\/check-runs$/.exec(url.pathname);
      if (m) {
        const pr = [...prs.values()].find((p) => (p.pr.head as { sha?: string } | undefined)?.sha === m![1]);
        return pr?.checkRuns ? send(res, 200, { total_count: pr.checkRuns.length, check_runs: pr.checkRuns }) : send(res, 404, { message: 'Not Found' });
      }
      send(res, 404, { message: 'Not Found' });
    },
    { tls: { key, cert } },
  );
  const apiBase = `https://${API_HOST}:${server.port}`;
  return {
    server,
    apiBase,
    cert,
    caFile,
    env: {
      ZVK_DEV: '1',
      ZVK_DEV_HOSTS: JSON.stringify({ [API_HOST]: [address] }),
      ZVK_DEV_GITHUB_API: apiBase,
      ZVK_DEV_GITHUB_WEB: WEB_HOST,
      NODE_EXTRA_CA_CERTS: caFile,
    },
    prs,
    force: (pathname, status, body, headers = {}) => void forced.set(pathname, { status, body, headers }),
    close: () => server.close(),
  };
}

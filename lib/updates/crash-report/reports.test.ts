/*
 * Drives the crash-report code end to end against real temporary folders and a local TLS server
 * that stores each request body it receives. A test builds its folders and a reports object with
 * `world`, names the endpoint through a file from `manifest`, then checks the returned records,
 * the folders and what reached the server. The server is shared by the whole suite and steered by
 * two module variables, so a test that changes one restores it in `finally`. Because its request
 * list keeps growing, tests note the length beforehand and compare against that.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackCertificate } from '../../../test/list-host';
import { startLocalServer, type LocalServer } from '../../../test/local-http';
import { createCrashReports, listDumps, readCrashPrefs, recentLogTail, uploadCrash } from './reports';

/**
 * 64 characters without a "<", so `uploadCrash` accepts it and puts it into the key header
 * unchanged.
 */
const KEY = 'ab'.repeat(32);
let intake: LocalServer;
let cert: ReturnType<typeof loopbackCertificate>;
const bodies: string[] = [];
/**
 * Read by the server at the moment it answers, so a test sets it before sending and puts 200 back
 * afterwards.
 */
let answerStatus = 200;
let stall = false;

beforeAll(async () => {
  // The certificate has to exist before the server starts, and its `ca` is also what the clients
  // are given to trust. Tests read `cert` and `intake` inside their bodies because the `it.each`
  // tables are evaluated before this hook runs.
  cert = loopbackCertificate('zvk-crash-');
  intake = await startLocalServer(
    (req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        bodies.push(Buffer.concat(parts).toString('utf8'));
        // The body is already recorded here, but the response stays open, so the client's own
        // timeout has to end the request.
        if (stall) return;
        // The Location header gives a client something to follow; if it did, a second request
        // would show up in the count.
        if (answerStatus === 302) return void res.writeHead(302, { Location: '/elsewhere' }).end();
        res.writeHead(answerStatus, { 'content-type': 'application/json' }).end('{"received":true}');
      });
    },
    { tls: { key: cert.key, cert: cert.ca } },
  );
});
// `intake` is still undefined if the setup hook failed before the server started, hence the
// optional call.
afterAll(() => intake?.close());

const tmp = (p: string) => mkdtempSync(path.join(tmpdir(), p));
function manifest(fields: Record<string, unknown>): string {
  const file = path.join(tmp('zvk-crash-manifest-'), 'runtime-assets.json');
  // `fields` is spread last, so a test can add or override entries. With no fields the file is
  // valid JSON without an endpoint, which gives "ENDPOINT_NOT_CONFIGURED".
  writeFileSync(file, JSON.stringify({ version: 1, assets: [], ...fields }));
  return file;
}

/**
 * Each call makes a new root, so tests share no files. An empty `manifestPath` suits tests that
 * send nothing, since the path is read during `report` alone. Leaving out `uploadTimeoutMs` falls
 * back to the 15 second default.
 */
function world(manifestPath: string, uploadTimeoutMs?: number) {
  const root = tmp('zvk-crash-root-');
  const logDir = path.join(root, 'logs');
  const dumpDir = path.join(root, 'crash-dumps');
  mkdirSync(logDir);
  mkdirSync(dumpDir);
  const reports = createCrashReports({
    dataDir: root,
    logDir,
    dumpDir,
    manifestPath: () => manifestPath,
    appVersion: '1.2.0',
    os: 'Linux 6.1.0',
    home: '/home/tess',
    // Months count from 0, so this is 2 January, 03:04:05.006 in UTC. The expected `ts` therefore
    // holds in any time zone of the machine running the tests.
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    ca: cert.ca,
    uploadTimeoutMs,
  });
  return { root, logDir, dumpDir, reports };
}

describe('the log tail', () => {
  it('reads only the most recently modified ".log" file', async () => {
    const { logDir } = world('');
    writeFileSync(path.join(logDir, 'main-old.log'), 'old line');
    writeFileSync(path.join(logDir, 'main-new.LOG'), 'new line\r\nlast');
    writeFileSync(path.join(logDir, 'notes.txt'), 'not a log');
    // Ages one file explicitly. Two files written back to back could share a modification time,
    // and a tie keeps whichever the folder listing gave first.
    utimesSync(path.join(logDir, 'main-old.log'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    expect(await recentLogTail(logDir)).toBe('new line\nlast');
  });

  it('is empty without a log, and the record is still built', async () => {
    const { reports } = world('');
    const { payload } = await reports.view();
    expect(payload).toEqual({ appVersion: '1.2.0', os: 'Linux 6.1.0', log: '', ts: '2026-01-02T03:04:05.006Z' });
  });
});

describe('minidumps', () => {
  it('lists ".dmp" files in any case directly in the folder, not in sub-folders', async () => {
    const { dumpDir } = world('');
    writeFileSync(path.join(dumpDir, 'a.dmp'), 'x');
    writeFileSync(path.join(dumpDir, 'B.DMP'), 'x');
    writeFileSync(path.join(dumpDir, 'c.txt'), 'x');
    mkdirSync(path.join(dumpDir, 'pending'));
    writeFileSync(path.join(dumpDir, 'pending', 'd.dmp'), 'x');
    // Sorted because the folder listing promises no order; upper case sorts before lower case, so
    // "B.DMP" comes first.
    expect((await listDumps(dumpDir)).map((d) => d.name).sort()).toEqual(['B.DMP', 'a.dmp']);
    expect(await listDumps(path.join(dumpDir, 'missing'))).toEqual([]);
  });

  it('dismissed ones move into "reported/" and are no longer listed', async () => {
    const { dumpDir, reports } = world('');
    writeFileSync(path.join(dumpDir, 'a.dmp'), 'x');
    expect(await reports.dismiss()).toEqual({ ok: true, retired: 1 });
    // "reported/" lies inside the dump folder, but the listing takes files directly in it and does
    // not descend, so a moved dump disappears from it.
    expect(await reports.list()).toEqual([]);
    expect(readdirSync(path.join(dumpDir, 'reported'))).toEqual(['a.dmp']);
  });
});

describe('the preference', () => {
  it('reads as off when missing or unparseable, and is written as a real boolean alone', async () => {
    const { root, reports } = world('');
    expect(await reports.prefs()).toEqual({ enabled: false });
    writeFileSync(path.join(root, 'crash-prefs.json'), '{oops');
    expect(await readCrashPrefs(root)).toEqual({ enabled: false });
    // Any truthy value switches it on, but reading accepts nothing except a stored `true`. Writing
    // 'yes' itself would read back as off, so the conversion has to happen before the write.
    expect(await reports.setEnabled('yes')).toEqual({ ok: true, enabled: true });
    expect(JSON.parse(readFileSync(path.join(root, 'crash-prefs.json'), 'utf8'))).toEqual({ enabled: true });
  });
});

describe('sending', () => {
  it('sends byte for byte the previewed record with the key header, and retires the minidumps', async () => {
    const { logDir, dumpDir, reports } = world(manifest({ crashEndpoint: `${intake.origin}/report`, crashKey: KEY }));
    // One line per scrub rule: home path, web address, secret word, e-mail address. The third line
    // is dropped whole. The fourth survives because "mail me" does not contain "email", and the
    // final line feed leaves an empty last line that is kept.
    writeFileSync(path.join(logDir, 'main-1.log'), 'boot /home/tess/q\nGET https://bank.example/x\npassword=hunter2\nmail me at tess@example.org\n');
    writeFileSync(path.join(dumpDir, 'a.dmp'), 'x');
    const { previewId, payload } = await reports.view();
    // A line written after the preview is not in what is sent.
    writeFileSync(path.join(logDir, 'main-1.log'), 'something new\n', { flag: 'a' });
    const before = intake.requests.length;
    expect(await reports.report(previewId)).toEqual({ ok: true, status: 200 });
    const req = intake.requests[before];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/report');
    expect(req.headers['x-zorvik-crash-key']).toBe(KEY);
    expect(req.headers['content-type']).toBe('application/json');
    // Compares text, not parsed objects, so a record rebuilt or serialised differently at sending
    // time would fail here.
    expect(bodies.at(-1)).toBe(JSON.stringify(payload));
    expect(payload.log).toBe('boot <user>/q\nGET <url>\nmail me at <email>\n');
    expect(await reports.list()).toEqual([]);
    // The id is used up.
    expect(await reports.report(previewId)).toEqual({ ok: false, error: 'NO_PREVIEW' });
    expect(await reports.report('made-up')).toEqual({ ok: false, error: 'NO_PREVIEW' });
    // One request in total: the reused id and the invented id were both refused before any upload.
    expect(intake.requests.length).toBe(before + 1);
  });

  it.each([
    ['a key holding "<"', { crashKey: '<intake key>' }],
    ['an empty key', { crashKey: '' }],
  ])('sends no key header for %s', async (_n, fields) => {
    const before = intake.requests.length;
    // Calls the upload directly. An unusable key leaves out the header but does not stop the
    // record from being sent.
    expect(await uploadCrash('{}', manifest({ crashEndpoint: `${intake.origin}/report`, ...fields }), { ca: cert.ca })).toEqual({ ok: true, status: 200 });
    expect(intake.requests[before].headers['x-zorvik-crash-key']).toBeUndefined();
  });

  // The rows follow the order of the checks in `uploadCrash`: readable manifest, configured
  // endpoint, parseable address, HTTPS, then the connection itself. A null in place of the fields
  // selects the file that is not JSON.
  it.each([
    ['an unparseable manifest', null, 'NO_MANIFEST'],
    ['a placeholder endpoint', { crashEndpoint: 'https://<crash intake>/report' }, 'ENDPOINT_NOT_CONFIGURED'],
    ['no endpoint', {}, 'ENDPOINT_NOT_CONFIGURED'],
    ['an invalid address', { crashEndpoint: 'not an address' }, 'BAD_ENDPOINT'],
    ['a plain-HTTP address', { crashEndpoint: 'http://127.0.0.1:1/report' }, 'NOT_HTTPS'],
    ['a closed port', { crashEndpoint: 'https://127.0.0.1:1/report' }, 'REQUEST_ERROR'],
  ])('answers %s with its code and sends nothing', async (_n, fields, code) => {
    let file: string;
    if (fields) file = manifest(fields);
    else writeFileSync((file = path.join(tmp('zvk-crash-bad-'), 'runtime-assets.json')), '{not json');
    const before = intake.requests.length;
    expect(await uploadCrash('{}', file, { ca: cert.ca })).toEqual({ ok: false, error: code });
    expect(intake.requests.length).toBe(before);
  });

  it.each([
    [500, { ok: false, status: 500 }],
    [302, { ok: false, status: 302 }],
  ])('answers a status %s as refused, following no redirect', async (status, want) => {
    answerStatus = status;
    try {
      const before = intake.requests.length;
      expect(await uploadCrash('{}', manifest({ crashEndpoint: `${intake.origin}/report` }), { ca: cert.ca })).toEqual(want);
      // Exactly one more request: following the 302 to "/elsewhere" would have made it two.
      expect(intake.requests.length).toBe(before + 1);
    } finally {
      answerStatus = 200;
    }
  });

  it('gives up on an intake that never answers with "REQUEST_ERROR", and keeps the minidumps', async () => {
    stall = true;
    try {
      // 300 ms replaces the default timeout so the test ends quickly.
      const { dumpDir, reports } = world(manifest({ crashEndpoint: `${intake.origin}/report` }), 300);
      writeFileSync(path.join(dumpDir, 'a.dmp'), 'x');
      const { previewId } = await reports.view();
      expect(await reports.report(previewId)).toEqual({ ok: false, error: 'REQUEST_ERROR' });
      // Dumps are retired only after an upload answered with a 2xx status, so this one stays
      // listed for the banner.
      expect(await reports.list()).toEqual([{ name: 'a.dmp' }]);
    } finally {
      stall = false;
    }
  });
});

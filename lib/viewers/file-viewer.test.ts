import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryDialogs } from '../../platform/dialogs';
import { createFileViewer, LOCAL_IMAGE_MAX_BYTES, PDF_MAX_BYTES, MD_MAX_BYTES, ZVK_PDF_TOKEN_TTL_MS } from './file-viewer';

const MINUTE = 60_000;

function world(opts: { kidsLocked?: boolean } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'zvk-fileviewer-'));
  const appDir = path.join(root, 'app');
  const data = path.join(root, 'data');
  const files = path.join(root, 'files');
  for (const d of [path.join(appDir, 'docs', 'user'), data, files]) mkdirSync(d, { recursive: true });
  // The one help document on disk. The key about is known to the service but has no file here,
  // which is how the NOT_FOUND case arises.
  writeFileSync(path.join(appDir, 'docs', 'user', 'faq.md'), '# FAQ\n');
  const clock = { t: Date.UTC(2026, 11, 27, 20, 0) };
  const dialogs = createMemoryDialogs();
  const opened: Array<{ kind: string; page: string; token: string }> = [];
  const lock = { kidsLocked: opts.kidsLocked ?? false };
  const fv = createFileViewer({
    appDir,
    rootDataDir: data,
    now: () => clock.t,
    readModeAndLock: () => lock,
    dialogs,
    log: { warn: () => {} },
    // Settles at once, so a pick finishes without a window, and the recorded token is the only way
    // a test can reach a help document, whose result carries none.
    openViewer: async (kind, page, token) => void opened.push({ kind, page, token }),
  });
  const file = (name: string, body: string | Buffer) => {
    const p = path.join(files, name);
    writeFileSync(p, body);
    return p;
  };
  // Queues the answer for one open dialog and must run before the pick. A dialog without a queued
  // answer counts as canceled.
  const choose = (p: string) => dialogs.answer('open', { ok: true, canceled: false, path: p });
  return { fv, clock, dialogs, opened, lock, file, choose, data, files, staged: () => (existsSync(path.join(data, 'viewpdf')) ? readdirSync(path.join(data, 'viewpdf')) : []) };
}

const PDF = '%PDF-1.7\n%%EOF\n';

describe('PDF pick', () => {
  // The checks run in the order extension, size, header. The oversized file starts with a valid
  // header and is 52,428,801 bytes long, so only the size can refuse it. The four-byte file yields
  // four of the five bytes the header comparison needs.
  it.each([
    ['a text file under a .pdf name', 'x.pdf', 'plain text', 'Invalid PDF header'],
    ['four bytes', 'four.pdf', '%PDF', 'Invalid PDF header'],
    ['another extension', 'doc.txt', PDF, 'Not a PDF'],
    ['one byte over the cap', 'big.pdf', Buffer.concat([Buffer.from(PDF), Buffer.alloc(PDF_MAX_BYTES + 1 - PDF.length)]), 'PDF too large (>50MB)'],
  ])('refuses %s without a token or a window', async (_what, name, body, error) => {
    const w = world();
    w.choose(w.file(name, body));
    expect(await w.fv.pdfPick()).toEqual({ ok: false, error });
    expect(w.opened).toEqual([]);
    // Staging comes after every check, so a refused file must leave no copy behind.
    expect(w.staged()).toEqual([]);
  });

  it('takes exactly 50 MiB and an extension in capitals, and stages a byte-identical copy', async () => {
    const w = world();
    // Exactly 52,428,800 bytes, which passes because only a larger size is refused. The non-zero
    // filler makes a copy with zeroed or missing parts fail the comparison below.
    const body = Buffer.concat([Buffer.from(PDF), Buffer.alloc(PDF_MAX_BYTES - PDF.length, 7)]);
    w.choose(w.file('Report.PDF', body));
    const r = (await w.fv.pdfPick()) as { ok: true; token: string; name: string };
    expect(r).toMatchObject({ ok: true, name: 'Report.PDF' });
    expect(r.token).toMatch(/^[0-9a-f]{32}$/);
    expect(w.opened).toEqual([{ kind: 'pdf', page: 'pdf-viewer', token: r.token }]);
    expect(w.staged()).toEqual([`${r.token}.pdf`]);
    expect(readFileSync(path.join(w.data, 'viewpdf', `${r.token}.pdf`)).equals(body)).toBe(true);
  });

  it('answers Canceled, a missing file and a folder', async () => {
    const w = world();
    expect(await w.fv.pdfPick()).toEqual({ ok: false, error: 'Canceled' });
    w.choose(path.join(w.files, 'gone.pdf'));
    expect(await w.fv.pdfPick()).toEqual({ ok: false, error: 'File not accessible' });
    // The folder's name ends in .pdf so that it gets past the extension check and reaches the one
    // for a regular file.
    mkdirSync(path.join(w.files, 'dir.pdf'));
    w.choose(path.join(w.files, 'dir.pdf'));
    expect(await w.fv.pdfPick()).toEqual({ ok: false, error: 'Not a file' });
  });

  it('is refused in locked Kids Mode before any dialog, for both pickers', async () => {
    const w = world({ kidsLocked: true });
    expect(await w.fv.pdfPick()).toEqual({ ok: false, error: 'Disabled in Kids Mode' });
    expect(await w.fv.mdPick()).toEqual({ ok: false, error: 'Disabled in Kids Mode' });
    // The lock is read before the dialog opens, so a locked user is never asked for a file.
    expect(w.dialogs.asked).toEqual([]);
    // The help documents open in every mode.
    expect(await w.fv.helpOpenDoc({ key: 'FAQ' })).toEqual({ ok: true });
  });
});

describe('the token clock', () => {
  it('serves a PDF token for ten minutes, then forgets it and removes the copy at the sweep', async () => {
    const w = world();
    w.choose(w.file('a.pdf', PDF));
    const { token } = (await w.fv.pdfPick()) as { ok: true; token: string };
    // The spaces around the token are trimmed before the lookup.
    const first = (await w.fv.pdfGetBytes(` ${token} `)) as { ok: true; bytes: Buffer; name: string };
    expect(first.ok).toBe(true);
    expect(first.bytes.toString()).toBe(PDF);
    expect(first.name).toBe('a.pdf');
    w.clock.t += 9 * MINUTE;
    expect((await w.fv.pdfGetBytes(token)).ok).toBe(true);
    w.dialogs.answer('save', { ok: true, canceled: false, path: path.join(w.files, 'copy.pdf') });
    expect(await w.fv.pdfDownload(token)).toEqual({ ok: true });
    expect(readFileSync(path.join(w.files, 'copy.pdf'), 'utf8')).toBe(PDF);
    expect(await w.fv.pdfDownload(token)).toEqual({ ok: false, canceled: true });
    // Brings the clock to exactly ten minutes after the pick: 540,000 ms passed above, 60,000 now.
    // The reads in between did not extend the expiry, which is set once at the pick.
    w.clock.t += ZVK_PDF_TOKEN_TTL_MS - 9 * MINUTE;
    // A record lives while its expiry is later than now: at the very moment it is gone.
    const asked = w.dialogs.asked.length;
    expect(await w.fv.pdfDownload(token)).toEqual({ ok: false, error: 'Token expired or invalid' });
    // An expired token is refused before the save dialog, so the count of dialogs asked stays the
    // same.
    expect(w.dialogs.asked.length).toBe(asked);
    expect(await w.fv.pdfGetBytes(token)).toEqual({ ok: false, error: 'Token expired or invalid' });
    // The copy is already gone because pdfDownload and pdfGetBytes both wait for the sweep before
    // they look up the token.
    expect(w.staged()).toEqual([]);
    expect(await w.fv.zvkpdfFile(`zvkpdf://${token}`)).toBeNull();
  });

  it('answers zvkpdf addresses of a live token with its copy, however the address is dressed', async () => {
    const w = world();
    w.choose(w.file('a.pdf', PDF));
    const { token } = (await w.fv.pdfPick()) as { ok: true; token: string };
    const copy = path.join(w.data, 'viewpdf', `${token}.pdf`);
    // The scheme is removed without regard to case and the rest is cut at the first ?, # or /, so
    // all four forms reduce to the bare token.
    for (const url of [`zvkpdf://${token}`, `ZVKPDF://${token}/page`, `zvkpdf://${token}?x=1`, `zvkpdf://${token}#p2`]) expect(await w.fv.zvkpdfFile(url)).toBe(copy);
    // What is left is only ever a lookup key, not a path: the address with ../../etc/passwd
    // reduces to "..", which no record has. The https scheme is not stripped, so that address
    // reduces to "https:".
    for (const url of ['zvkpdf://', `zvkpdf://${'0'.repeat(32)}`, 'zvkpdf://../../etc/passwd', `https://${token}`]) expect(await w.fv.zvkpdfFile(url)).toBeNull();
  });

  it('tells a blank token apart from an unknown one', async () => {
    const w = world();
    expect(await w.fv.pdfGetBytes('  ')).toEqual({ ok: false, error: 'Missing token' });
    expect(await w.fv.mdGet('')).toEqual({ ok: false, error: 'Missing token' });
    // The download has no separate answer for a blank token; it falls through to the failed
    // lookup.
    expect(await w.fv.pdfDownload('')).toEqual({ ok: false, error: 'Token expired or invalid' });
    expect(await w.fv.mdGet('f'.repeat(32))).toEqual({ ok: false, error: 'Token expired or invalid' });
  });

  it('keeps a Markdown token readable until it expires', async () => {
    const w = world();
    w.choose(w.file('notes.md', '# Hi\n'));
    const { token } = (await w.fv.mdPick()) as { ok: true; token: string };
    expect(await w.fv.mdGet(token)).toEqual({ ok: true, name: 'notes.md', content: '# Hi\n', images: {} });
    // The last millisecond of the token's life; one more makes the expiry equal to now, which
    // counts as expired.
    w.clock.t += ZVK_PDF_TOKEN_TTL_MS - 1;
    expect(await w.fv.mdGet(token)).toEqual({ ok: true, name: 'notes.md', content: '# Hi\n', images: {} });
    w.clock.t += 1;
    expect(await w.fv.mdGet(token)).toEqual({ ok: false, error: 'Token expired or invalid' });
  });
});

describe('Markdown pick and help documents', () => {
  // The last column is true for an accepted file, otherwise the expected error. The bodies are
  // plain ASCII, so their length in characters is also the file size in bytes.
  it.each([
    ['exactly 5 MiB', 'big.md', 'x'.repeat(MD_MAX_BYTES), true],
    ['one byte more', 'big.md', 'x'.repeat(MD_MAX_BYTES + 1), 'File too large (>5MB)'],
    ['another extension', 'notes.txt', '# x', 'Not a Markdown file'],
    ['the long extension', 'notes.MARKDOWN', '# x', true],
  ])('%s', async (_what, name, body, want) => {
    const w = world();
    w.choose(w.file(name, body));
    const r = await w.fv.mdPick();
    if (want === true) expect(r).toMatchObject({ ok: true, name });
    else expect(r).toEqual({ ok: false, error: want });
  });

  // The key is lowercased and must be an own property of the document table. That keeps out the
  // inherited name constructor, and a path such as ../user/faq is just an unknown key.
  it.each([
    [{ key: 'faq' }, { ok: true }],
    [{ key: 'FAQ' }, { ok: true }],
    [{ key: 'constructor' }, { ok: false, error: 'UNKNOWN_DOC' }],
    [{ key: '../user/faq' }, { ok: false, error: 'UNKNOWN_DOC' }],
    [{}, { ok: false, error: 'UNKNOWN_DOC' }],
    [{ key: 'about' }, { ok: false, error: 'NOT_FOUND' }],
  ])('help document %j', async (payload, want) => {
    const w = world();
    expect(await w.fv.helpOpenDoc(payload)).toEqual(want);
    expect(w.opened.length).toBe(want.ok ? 1 : 0);
  });

  it('hands the help document to its window by token, under its base name', async () => {
    const w = world();
    await w.fv.helpOpenDoc({ key: 'faq' });
    expect(await w.fv.mdGet(w.opened[0].token)).toEqual({ ok: true, name: 'faq.md', content: '# FAQ\n', images: {} });
  });
});

describe('the staging folder at start', () => {
  it('empties copies an earlier run left and nothing else', async () => {
    const w = world();
    const dir = path.join(w.data, 'viewpdf');
    mkdirSync(dir, { recursive: true });
    // Only names of 32 lowercase hex digits followed by .pdf are removed, the shape that staged
    // copies have.
    writeFileSync(path.join(dir, `${'a'.repeat(32)}.pdf`), PDF);
    writeFileSync(path.join(dir, 'notes.txt'), 'kept');
    await w.fv.emptyStaging();
    expect(readdirSync(dir)).toEqual(['notes.txt']);
  });
});

describe('pictures beside a picked Markdown file', () => {
  it('hands the page the pictures inside the file’s folder as data addresses, and nothing outside it', async () => {
    const w = world();
    const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
    mkdirSync(path.join(w.files, 'pics'));
    w.file('cat.gif', gif);
    w.file('pics/my dog.gif', gif);
    w.file('notes.txt', 'not a picture');
    // One byte over the cap for a single picture, so it is skipped on its size before being read.
    w.file('big.png', Buffer.alloc(LOCAL_IMAGE_MAX_BYTES + 1));
    // A real picture one level above the document's folder. Because it exists, ../secret.png is
    // left out for leaving the folder and not for being missing.
    const outside = path.join(path.dirname(w.files), 'secret.png');
    writeFileSync(outside, gif);
    // The link's own path lies inside the folder. It is refused because the containment check runs
    // on the resolved target.
    symlinkSync(outside, path.join(w.files, 'leads-out.png'));
    const md = [
      '![cat](cat.gif) ![dog](pics/my%20dog.gif) ![up](../secret.png) ![abs](' + outside + ')',
      '![link](leads-out.png) ![text](notes.txt) ![big](big.png) ![web](https://x.org/cat.gif) ![none](gone.png)',
      '`![code](cat.gif)`',
    ].join('\n');
    w.choose(w.file('doc.md', md));
    const picked = (await w.fv.mdPick()) as { ok: boolean; token: string };
    const r = (await w.fv.mdGet(picked.token)) as { ok: boolean; images: Record<string, string> };
    const data = `data:image/gif;base64,${gif.toString('base64')}`;
    // The keys are the addresses as the document writes them, so %20 stays in the key although it
    // is decoded to find the file on disk.
    expect(r.images).toEqual({ 'cat.gif': data, 'pics/my%20dog.gif': data });
  });

  it('gives a help document no pictures', async () => {
    const w = world();
    await w.fv.helpOpenDoc({ key: 'faq' });
    expect(await w.fv.mdGet(w.opened.at(-1)!.token)).toMatchObject({ ok: true, images: {} });
  });
});

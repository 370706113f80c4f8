/*
 * Feeds one hand-built MHTML string through three stages: splitting it into decoded parts,
 * pointing references at saved files, and writing the result to disk. The sample holds a main
 * document, an image and a frame, and the tests share it, comparing exact bytes or exact markup.
 * The last test also checks that input without a document is rejected.
 */
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mhtmlToCompletePage, parseMhtml, writeCompletePage } from './complete-page';

const B = '----MultipartBoundary--abc----';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The soft line break inside "link", the base64 text cut at 40 characters and the lone byte E9
 * each exercise a separate decoding step. E9 alone is not valid UTF-8, so a round trip through a
 * UTF-8 string would lose it.
 */
const mhtml = [
  'From: <Saved by Blink>',
  'Snapshot-Content-Location: http://127.0.0.1:9/page',
  'Content-Type: multipart/related;',
  `\ttype="text/html";`,
  `\tboundary="${B}"`,
  '',
  '',
  `--${B}`,
  'Content-Type: text/html',
  'Content-Transfer-Encoding: quoted-printable',
  'Content-Location: http://127.0.0.1:9/page',
  '',
  '<html><body><img src=3D"http://127.0.0.1:9/img.png?a=3D1&amp;b=3D2"><a href=3D"http://127.0.0.1:9/img.png?a=3D1&amp;b=3D2x">l=',
  'ink</a><iframe src=3D"cid:frame-1@mhtml.blink"></iframe>caf=E9</body></html>',
  `--${B}`,
  'Content-Type: image/png',
  'Content-Transfer-Encoding: base64',
  'Content-Location: http://127.0.0.1:9/img.png?a=1&b=2',
  '',
  PNG.slice(0, 40),
  PNG.slice(40),
  '',
  `--${B}`,
  'Content-Type: text/html',
  'Content-ID: <frame-1@mhtml.blink>',
  'Content-Transfer-Encoding: quoted-printable',
  '',
  '<img src=3D"http://127.0.0.1:9/img.png?a=3D1&amp;b=3D2">',
  `--${B}--`,
  '',
].join('\r\n');

describe('complete page from MHTML', () => {
  it('decodes each part by its transfer encoding', () => {
    const parts = parseMhtml(mhtml);
    expect(parts.map((p) => p.contentType)).toEqual(['text/html', 'image/png', 'text/html']);
    expect(parts[1].body.equals(Buffer.from(PNG, 'base64'))).toBe(true);
    expect(parts[0].body.toString('latin1')).toContain('link</a>');
    expect(parts[0].body.includes(Buffer.from([0xe9]))).toBe(true);
    expect(parts[2].contentId).toBe('frame-1@mhtml.blink');
  });

  it('points resources and frames at the folder, leaves other links and the page bytes alone', () => {
    const page = mhtmlToCompletePage(mhtml, 'a_b_c_files')!;
    const html = page.html.toString('latin1');
    expect(html).toContain('<img src="a_b_c_files/img.png">');
    // This address merely starts with the image's address: the "x" after b=2 is no delimiter, so
    // the lookahead in the rewrite pattern leaves it alone.
    expect(html).toContain('href="http://127.0.0.1:9/img.png?a=1&amp;b=2x"');
    expect(html).toContain('<iframe src="a_b_c_files/frame-1.html">');
    expect(page.html.includes(Buffer.from([0xe9]))).toBe(true);
    expect(page.files.map((f) => f.name)).toEqual(['img.png', 'frame-1.html']);
    // Files inside the folder refer to each other without the folder prefix.
    expect(page.files[1].data.toString()).toBe('<img src="img.png">');
  });

  it('writes the document and its folder beside it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-save-'));
    await writeCompletePage(path.join(dir, 'a_b_c.html'), mhtml);
    expect(readdirSync(dir).sort()).toEqual(['a_b_c.html', 'a_b_c_files']);
    expect(readFileSync(path.join(dir, 'a_b_c_files', 'img.png')).equals(Buffer.from(PNG, 'base64'))).toBe(true);
    await expect(writeCompletePage(path.join(dir, 'x.html'), 'not mhtml')).rejects.toThrow('NO_DOCUMENT');
  });
});

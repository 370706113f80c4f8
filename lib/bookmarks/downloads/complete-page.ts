// "Web Page, Complete": a page saved as its document plus a "<name>_files"
// folder beside it that holds every resource the page showed, so the copy
// opens without the network. The engine hands the page over as one MHTML
// document (the document and each resource as a part, named by its address);
// this module splits it into files and points the document's references at
// the saved files.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { giveUserModes } from '../../../platform/base/owner-files';

export interface MhtmlPart {
  contentType: string;
  location: string;
  contentId: string;
  body: Buffer;
}

export interface CompletePage {
  /** The main document, its resource references pointing into the folder. */
  html: Buffer;
  /** The folder's files: a plain name and the bytes. */
  files: Array<{ name: string; data: Buffer }>;
}

const NAME_MAX = 80;

function headerBlock(block: string): Map<string, string> {
  const out = new Map<string, string>();
  // Folded header lines continue with a blank or a tab.
  for (const line of block.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i > 0) out.set(line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim());
  }
  return out;
}

function decodeQuotedPrintable(s: string): Buffer {
  const text = s.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 61 /* = */ && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(ch & 0xff);
    }
  }
  return Buffer.from(bytes);
}

/** The parts of an MHTML document, in order; an empty list when it is not one. */
export function parseMhtml(mhtml: string): MhtmlPart[] {
  const split = mhtml.search(/\r?\n\r?\n/);
  if (split < 0) return [];
  const head = headerBlock(mhtml.slice(0, split));
  const boundary = /boundary="?([^";]+)"?/i.exec(head.get('content-type') ?? '')?.[1];
  if (!boundary) return [];
  const parts: MhtmlPart[] = [];
  for (const chunk of mhtml.slice(split).split(`--${boundary}`).slice(1)) {
    if (chunk.startsWith('--')) break;
    const body = chunk.replace(/^\r?\n/, '');
    const end = body.search(/\r?\n\r?\n/);
    if (end < 0) continue;
    const h = headerBlock(body.slice(0, end));
    const content = body.slice(end).replace(/^\r?\n\r?\n/, '').replace(/\r?\n$/, '');
    const encoding = (h.get('content-transfer-encoding') ?? '').toLowerCase();
    const bytes =
      encoding === 'base64' ? Buffer.from(content.replace(/\s+/g, ''), 'base64') : encoding === 'quoted-printable' ? decodeQuotedPrintable(content) : Buffer.from(content, 'latin1');
    parts.push({
      contentType: (h.get('content-type') ?? '').split(';')[0].trim().toLowerCase(),
      location: h.get('content-location') ?? '',
      contentId: (h.get('content-id') ?? '').replace(/^<|>$/g, ''),
      body: bytes,
    });
  }
  return parts;
}

const EXT_OF: Record<string, string> = {
  'text/html': '.html',
  'text/css': '.css',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
  'image/x-icon': '.ico',
  'image/vnd.microsoft.icon': '.ico',
  'font/woff2': '.woff2',
  'font/woff': '.woff',
};

/** A safe, unique file name for a part, from the last segment of its address. */
function fileNameFor(part: MhtmlPart, used: Set<string>): string {
  let base = '';
  try {
    base = part.location ? decodeURIComponent(new URL(part.location).pathname.split('/').pop() ?? '') : part.contentId.split('@')[0];
  } catch {
    base = '';
  }
  base = base.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_').replace(/^\.+/, '').slice(0, NAME_MAX) || 'resource';
  const ext = EXT_OF[part.contentType];
  if (ext && !path.extname(base)) base += ext;
  let name = base;
  for (let n = 1; used.has(name.toLowerCase()); n++) {
    const e = path.extname(base);
    name = `${base.slice(0, base.length - e.length)}-${n}${e}`;
  }
  used.add(name.toLowerCase());
  return name;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Points each reference to a saved resource (as written, or HTML-escaped) at its file. */
function rewrite(doc: Buffer, targets: Array<{ from: string; to: string }>): Buffer {
  let s = doc.toString('latin1');
  for (const { from, to } of targets) {
    for (const form of new Set([from, from.replace(/&/g, '&amp;')])) {
      s = s.replace(new RegExp(`${escapeRe(form)}(?=["'\\s)<>,]|$)`, 'g'), () => to);
    }
  }
  return Buffer.from(s, 'latin1');
}

/** Splits a page's MHTML into its document and the files of its folder; null when there is no document. */
export function mhtmlToCompletePage(mhtml: string, folderName: string): CompletePage | null {
  const parts = parseMhtml(mhtml);
  const main = parts.find((p) => p.contentType === 'text/html');
  if (!main) return null;
  const used = new Set<string>();
  const named = parts.filter((p) => p !== main).map((p) => ({ part: p, name: fileNameFor(p, used) }));
  const refs = (prefix: string) =>
    named
      .flatMap(({ part, name }) => {
        const to = prefix + encodeURIComponent(name);
        return [part.location ? { from: part.location, to } : null, part.contentId ? { from: `cid:${part.contentId}`, to } : null];
      })
      .filter((r): r is { from: string; to: string } => r !== null)
      .sort((a, b) => b.from.length - a.from.length);
  const fromDocument = refs(`${encodeURIComponent(folderName)}/`);
  const inFolder = refs('');
  return {
    html: rewrite(main.body, fromDocument),
    files: named.map(({ part, name }) => ({
      name,
      data: part.contentType === 'text/html' || part.contentType === 'text/css' ? rewrite(part.body, inFolder) : part.body,
    })),
  };
}

/** Writes a page saved as MHTML to `filePath` with its "<name>_files" folder beside it. */
export async function writeCompletePage(filePath: string, mhtml: string): Promise<void> {
  const stem = path.basename(filePath, path.extname(filePath));
  const folderName = `${stem}_files`;
  const page = mhtmlToCompletePage(mhtml, folderName);
  if (!page) throw new Error('NO_DOCUMENT');
  // The user's own document: the user's usual modes, not the data folder's.
  if (page.files.length) {
    const folder = path.join(path.dirname(filePath), folderName);
    await fsp.mkdir(folder, { recursive: true });
    const files = page.files.map((f) => path.join(folder, f.name));
    for (let i = 0; i < files.length; i++) await fsp.writeFile(files[i]!, page.files[i]!.data);
    await giveUserModes(files, [folder]);
  }
  await fsp.writeFile(filePath, page.html);
  await giveUserModes([filePath]);
}

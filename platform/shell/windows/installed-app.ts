// What the engine's own profile knows of the window app it installed: its web
// app database (a LevelDB store under "Default/Sync Data/LevelDB") holds a
// record for each installed app, and an isolated app's record names its origin
// and, in development-proxy mode, the address it is loaded from. Read when the
// program's own state file and its copy are both lost, so that the app (and
// every site's data it holds) is found again rather than installed anew under
// another origin. Only read, never written: the engine owns these files.
import * as nodeFs from 'node:fs';
import path from 'node:path';

/** Files of the database larger than this are passed over: the records of a few apps take kilobytes. */
const MAX_FILE_BYTES = 64 * 1024 * 1024;
const TABLE_MAGIC = 0xdb4775248b80fb57n;
const LOG_BLOCK = 32768;

export interface InstalledWindowApp {
  id: string;
  url: string;
}

type Entry = { key: string; seq: bigint; value: Buffer | null };

class Reader {
  pos: number;
  constructor(
    readonly buf: Buffer,
    pos = 0,
    readonly end = buf.length,
  ) {
    this.pos = pos;
  }
  varint(): number {
    let result = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      if (this.pos >= this.end) throw new Error('truncated varint');
      const b = this.buf[this.pos++]!;
      result += (b & 0x7f) * 2 ** shift;
      if (b < 0x80) return result;
    }
    throw new Error('varint too long');
  }
  bytes(n: number): Buffer {
    if (n < 0 || this.pos + n > this.end) throw new Error('truncated record');
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
}

/** Snappy's block format, as LevelDB compresses its table blocks. */
export function snappyUncompress(src: Buffer): Buffer {
  const r = new Reader(src);
  const length = r.varint();
  if (length > MAX_FILE_BYTES) throw new Error('block too large');
  const out = Buffer.alloc(length);
  let o = 0;
  while (r.pos < src.length) {
    const tag = src[r.pos++]!;
    let len: number;
    let offset = 0;
    switch (tag & 3) {
      case 0: {
        len = tag >>> 2;
        if (len >= 60) {
          const n = len - 59;
          const b = r.bytes(n);
          len = 0;
          for (let i = n - 1; i >= 0; i--) len = len * 256 + b[i]!;
        }
        len += 1;
        if (o + len > length) throw new Error('literal past the block');
        r.bytes(len).copy(out, o);
        o += len;
        continue;
      }
      case 1:
        len = ((tag >>> 2) & 7) + 4;
        offset = ((tag >>> 5) << 8) | r.bytes(1)[0]!;
        break;
      case 2:
        len = (tag >>> 2) + 1;
        offset = r.bytes(2).readUInt16LE(0);
        break;
      default:
        len = (tag >>> 2) + 1;
        offset = r.bytes(4).readUInt32LE(0);
    }
    if (offset === 0 || offset > o || o + len > length) throw new Error('copy out of range');
    for (let i = 0; i < len; i++, o++) out[o] = out[o - offset]!;
  }
  if (o !== length) throw new Error('block shorter than it says');
  return out;
}

/** The entries of one table block: keys are stored as a prefix shared with the one before and the rest. */
function blockEntries(block: Buffer): Array<{ key: Buffer; value: Buffer }> {
  if (block.length < 4) throw new Error('block too short');
  const restarts = block.readUInt32LE(block.length - 4);
  const end = block.length - 4 - restarts * 4;
  if (end < 0) throw new Error('bad restart count');
  const r = new Reader(block, 0, end);
  const out: Array<{ key: Buffer; value: Buffer }> = [];
  let last = Buffer.alloc(0);
  while (r.pos < end) {
    const shared = r.varint();
    const nonShared = r.varint();
    const valueLen = r.varint();
    if (shared > last.length) throw new Error('bad shared prefix');
    const key = Buffer.concat([last.subarray(0, shared), r.bytes(nonShared)]);
    out.push({ key, value: r.bytes(valueLen) });
    last = key;
  }
  return out;
}

function readBlock(file: Buffer, handle: Buffer): Buffer {
  const r = new Reader(handle);
  const offset = r.varint();
  const size = r.varint();
  if (offset + size + 5 > file.length) throw new Error('block past the file');
  const raw = file.subarray(offset, offset + size);
  const kind = file[offset + size];
  if (kind === 0) return raw;
  if (kind === 1) return snappyUncompress(raw);
  throw new Error('unknown block compression');
}

/** A sorted table file: each key carries its sequence number and whether it was a deletion. */
function tableEntries(file: Buffer): Entry[] {
  if (file.length < 48 || file.readBigUInt64LE(file.length - 8) !== TABLE_MAGIC) throw new Error('not a table');
  const footer = new Reader(file, file.length - 48, file.length - 8);
  footer.varint();
  footer.varint();
  const indexStart = footer.pos;
  footer.varint();
  footer.varint();
  const index = readBlock(file, file.subarray(indexStart, footer.pos));
  const out: Entry[] = [];
  for (const { value: handle } of blockEntries(index)) {
    for (const { key, value } of blockEntries(readBlock(file, handle))) {
      if (key.length < 8) continue;
      const tail = key.readBigUInt64LE(key.length - 8);
      out.push({ key: key.subarray(0, key.length - 8).toString('latin1'), seq: tail >> 8n, value: (tail & 0xffn) === 1n ? value : null });
    }
  }
  return out;
}

/** A write-ahead log: blocks of physical records, joined into write batches. */
function logEntries(file: Buffer): Entry[] {
  const batches: Buffer[] = [];
  let parts: Buffer[] = [];
  let pos = 0;
  while (pos + 7 <= file.length) {
    const left = LOG_BLOCK - (pos % LOG_BLOCK);
    if (left < 7) {
      pos += left;
      continue;
    }
    const len = file.readUInt16LE(pos + 4);
    const type = file[pos + 6];
    if (type === 0 && len === 0) {
      pos += left;
      continue;
    }
    if (pos + 7 + len > file.length) break;
    const data = file.subarray(pos + 7, pos + 7 + len);
    pos += 7 + len;
    if (type === 1) batches.push(data);
    else if (type === 2) parts = [data];
    else if (type === 3) parts.push(data);
    else if (type === 4) {
      parts.push(data);
      batches.push(Buffer.concat(parts));
      parts = [];
    }
  }
  const out: Entry[] = [];
  for (const batch of batches) {
    try {
      if (batch.length < 12) continue;
      let seq = batch.readBigUInt64LE(0);
      const count = batch.readUInt32LE(8);
      const r = new Reader(batch, 12);
      for (let i = 0; i < count; i++, seq++) {
        const tag = r.bytes(1)[0];
        const key = r.bytes(r.varint()).toString('latin1');
        if (tag === 1) out.push({ key, seq, value: r.bytes(r.varint()) });
        else if (tag === 0) out.push({ key, seq, value: null });
        else break;
      }
    } catch {
      // A batch cut short by a crash holds nothing the engine took either.
    }
  }
  return out;
}

const IWA_ORIGIN = /isolated-app:\/\/([a-z2-7]{56})\//;
const PROXY_URL = /http:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}):(\d{4,5})(?![\d.])/;

/**
 * The isolated app installed in the engine profile from a loopback address,
 * as the engine's web app database has it; null when there is none or the
 * database cannot be read.
 */
export function installedWindowApp(engineProfileDir: string, fs: Pick<typeof nodeFs, 'readdirSync' | 'readFileSync' | 'statSync'> = nodeFs): InstalledWindowApp | null {
  const dir = path.join(engineProfileDir, 'Default', 'Sync Data', 'LevelDB');
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return null;
  }
  const latest = new Map<string, Entry>();
  for (const name of names) {
    const kind = /^\d+\.(log|ldb|sst)$/.exec(name)?.[1];
    if (!kind) continue;
    let entries: Entry[];
    try {
      const file = path.join(dir, name);
      const st = fs.statSync(file);
      if (!st.isFile() || st.size > MAX_FILE_BYTES) continue;
      const bytes = fs.readFileSync(file);
      entries = kind === 'log' ? logEntries(bytes) : tableEntries(bytes);
    } catch {
      continue;
    }
    for (const e of entries) {
      const had = latest.get(e.key);
      if (!had || e.seq > had.seq) latest.set(e.key, e);
    }
  }
  let found: { app: InstalledWindowApp; seq: bigint } | null = null;
  for (const e of latest.values()) {
    if (!e.value) continue;
    const text = e.value.toString('latin1');
    const id = IWA_ORIGIN.exec(text)?.[1];
    const proxy = PROXY_URL.exec(text);
    if (!id || !proxy) continue;
    const octets = proxy[1]!.split('.').map(Number);
    const port = Number(proxy[2]);
    if (octets.some((o) => o > 255) || port < 1024 || port > 65535) continue;
    if (!found || e.seq > found.seq) found = { app: { id, url: `http://${proxy[1]}:${port}/` }, seq: e.seq };
  }
  return found?.app ?? null;
}

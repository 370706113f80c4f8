// Tar archives made in memory for tests: ordinary runtimes and hostile ones
// (entries that climb out with "..", absolute paths, links, PAX and GNU long
// names), written block by block so every header says exactly what the test
// wants, however unsafe.
import { gzipSync } from 'node:zlib';

export interface TarEntry {
  name: string;
  /** "0" file (default), "5" folder, "2" symbolic link, "1" hard link, "x" PAX header, "L" GNU long name. */
  type?: string;
  data?: string | Buffer;
  mode?: number;
  linkname?: string;
  /** A ustar prefix field. */
  prefix?: string;
}

function header(e: TarEntry, size: number): Buffer {
  const h = Buffer.alloc(512);
  h.write(e.name.slice(0, 100), 0, 'utf8');
  h.write(((e.mode ?? (e.type === '5' ? 0o755 : 0o644)) & 0o7777).toString(8).padStart(7, '0') + '\0', 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  h.write(size.toString(8).padStart(11, '0') + '\0', 124);
  h.write(Math.floor(Date.now() / 1000).toString(8).padStart(11, '0') + '\0', 136);
  h.write('        ', 148);
  h.write(e.type ?? '0', 156);
  if (e.linkname) h.write(e.linkname.slice(0, 100), 157);
  h.write('ustar\0', 257);
  h.write('00', 263);
  if (e.prefix) h.write(e.prefix.slice(0, 155), 345);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  return h;
}

export function tarBlocks(entries: TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const data = e.data === undefined ? Buffer.alloc(0) : Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data);
    parts.push(header(e, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export function makeTarGz(entries: TarEntry[]): Buffer {
  return gzipSync(tarBlocks(entries));
}

/** A PAX extended header giving the next entry the path `p`. */
export function paxPath(p: string): TarEntry {
  let rec = ` path=${p}\n`;
  let len = rec.length + 2;
  while (String(len).length + rec.length !== len) len = String(len).length + rec.length;
  rec = `${len}${rec}`;
  return { name: 'PaxHeader', type: 'x', data: rec };
}

/** A runtime laid out as the Tor bundle unpacks: `tor/tor` beside `data/geoip*`. */
export function runtimeEntries(exeScript: string): TarEntry[] {
  return [
    { name: 'tor/', type: '5' },
    { name: 'tor/tor', data: exeScript, mode: 0o644 },
    { name: 'data/', type: '5' },
    { name: 'data/geoip', data: '# geoip\n' },
    { name: 'data/geoip6', data: '# geoip6\n' },
  ];
}

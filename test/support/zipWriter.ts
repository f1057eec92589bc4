import { writeFileSync } from "node:fs";
import { crc32, deflateRawSync } from "node:zlib";

// Writes zip archives byte by byte, so that tests can hold what a well-behaved zip program would refuse
// to write: absolute names, "..", links, links made by other systems, sizes that lie, zip bombs.

/** Content already compressed with raw deflate, with the size and CRC of what it inflates to. */
export interface Deflated {
  bytes: Buffer;
  size: number;
  crc: number;
}

export interface ZipEntry {
  /** Written as is (UTF-8, flagged as such): slashes, backslashes, drive letters and ".." stay. */
  name: string;
  /** File content, stored; for a link, the link's target. */
  data?: string | Buffer;
  /** Content given compressed instead of `data`: one `deflate` result can serve many entries. */
  deflated?: Deflated;
  kind?: "file" | "dir" | "symlink";
  /** Unix permission bits (set-id bits included); the file type bits come from `kind`. */
  mode?: number;
  /** The "made by" host system: 3 Unix (the default), 0 MS-DOS, 2 VMS, 19 macOS... */
  host?: number;
  /** The uncompressed size written in the headers, when it must differ from the real one. */
  declaredSize?: number;
  /** Sizes written through a zip64 extra field, as writers do past 4 GiB. */
  zip64?: boolean;
}

export function deflate(data: Buffer): Deflated {
  return { bytes: deflateRawSync(data, { level: 9 }), size: data.length, crc: crc32(data) };
}

const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const DOS_DIR = 0x10;
const UTF8_FLAG = 0x0800;
const STORED = 0;
const DEFLATED = 8;
const SATURATED = 0xffffffff;
// 2020-01-01 00:00:00 in MS-DOS form.
const DOS_TIME = 0;
const DOS_DATE = ((2020 - 1980) << 9) | (1 << 5) | 1;
const UNIX = 3;

function zip64Extra(size: number, compressed: number): Buffer {
  const extra = Buffer.alloc(20);
  extra.writeUInt16LE(0x0001, 0);
  extra.writeUInt16LE(16, 2);
  extra.writeBigUInt64LE(BigInt(size), 4);
  extra.writeBigUInt64LE(BigInt(compressed), 12);
  return extra;
}

/** The end records of the central directory in their zip64 form, with the classic fields saturated. */
function zip64End(count: number, cdSize: number, cdOffset: number): Buffer {
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeUInt16LE((UNIX << 8) | 45, 12);
  record.writeUInt16LE(45, 14);
  record.writeBigUInt64LE(BigInt(count), 24);
  record.writeBigUInt64LE(BigInt(count), 32);
  record.writeBigUInt64LE(BigInt(cdSize), 40);
  record.writeBigUInt64LE(BigInt(cdOffset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(cdOffset + cdSize), 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator]);
}

export function zipBytes(entries: readonly ZipEntry[], opts: { zip64End?: boolean } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const kind = entry.kind ?? "file";
    const name = Buffer.from(entry.name, "utf8");
    const stored = Buffer.from(entry.data ?? "");
    const body = entry.deflated?.bytes ?? stored;
    const method = entry.deflated ? DEFLATED : STORED;
    const crc = entry.deflated?.crc ?? crc32(stored);
    const size = entry.declaredSize ?? entry.deflated?.size ?? stored.length;
    const type = kind === "dir" ? S_IFDIR : kind === "symlink" ? S_IFLNK : S_IFREG;
    const perm = entry.mode ?? (kind === "file" ? 0o644 : kind === "dir" ? 0o755 : 0o777);
    const external = (((type | perm) << 16) >>> 0) + (kind === "dir" ? DOS_DIR : 0);
    const extra = entry.zip64 ? zip64Extra(size, body.length) : Buffer.alloc(0);
    const headerSize = entry.zip64 ? SATURATED : size;
    const headerCompressed = entry.zip64 ? SATURATED : body.length;
    const version = entry.zip64 ? 45 : 20;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(version, 4);
    local.writeUInt16LE(UTF8_FLAG, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(headerCompressed, 18);
    local.writeUInt32LE(headerSize, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    locals.push(local, name, extra, body);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(((entry.host ?? UNIX) << 8) | version, 4);
    central.writeUInt16LE(version, 6);
    central.writeUInt16LE(UTF8_FLAG, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(headerCompressed, 20);
    central.writeUInt32LE(headerSize, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt16LE(0, 32);
    central.writeUInt16LE(0, 34);
    central.writeUInt16LE(0, 36);
    central.writeUInt32LE(external, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name, extra);

    offset += local.length + name.length + extra.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const big = opts.zip64End === true;
  if (!big && (entries.length > 0xffff || offset > SATURATED)) throw new Error("needs zip64End");
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(0, 4);
  end.writeUInt16LE(0, 6);
  end.writeUInt16LE(big ? 0xffff : entries.length, 8);
  end.writeUInt16LE(big ? 0xffff : entries.length, 10);
  end.writeUInt32LE(big ? SATURATED : cd.length, 12);
  end.writeUInt32LE(big ? SATURATED : offset, 16);
  end.writeUInt16LE(0, 20);
  const tail = big ? [zip64End(entries.length, cd.length, offset), end] : [end];
  return Buffer.concat([...locals, cd, ...tail]);
}

export function writeZip(file: string, entries: readonly ZipEntry[], opts?: { zip64End?: boolean }): string {
  writeFileSync(file, zipBytes(entries, opts));
  return file;
}

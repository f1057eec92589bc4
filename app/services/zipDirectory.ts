import * as fsp from "node:fs/promises";

// The central directory of a zip archive, read here rather than through an extractor's listing: the
// listing of unzip shows an entry's type by the system that made it, while extractors honour the Unix
// mode bits of entries made elsewhere too (a VMS-made entry with link bits is extracted as a link).

/** What the archive's central directory declares. */
export interface ZipDirectory {
  /** The sum of the uncompressed sizes of the entries. */
  declaredBytes: number;
  /** Entries whose Unix mode bits say symbolic link, whatever system the archive says made them. */
  links: number;
}

/** A larger central directory is not read: 20 000 entries never need this much. */
export const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;

const END_SIG = 0x06054b50;
const END_BYTES = 22;
const MAX_COMMENT = 0xffff;
const LOCATOR_SIG = 0x07064b50;
const LOCATOR_BYTES = 20;
const ZIP64_END_SIG = 0x06064b50;
const ZIP64_END_BYTES = 56;
const CENTRAL_SIG = 0x02014b50;
const CENTRAL_BYTES = 46;
const ZIP64_EXTRA_ID = 0x0001;
const SATURATED_16 = 0xffff;
const SATURATED_32 = 0xffffffff;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

interface Span {
  /** Where the central directory ends: at the first end record. */
  end: number;
  size: number;
  count: number;
}

async function readAt(fh: fsp.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, position);
  return buf.subarray(0, bytesRead);
}

/** The end record nearest the end of the file whose fields hold together, zip64 records followed. */
async function findDirectory(fh: fsp.FileHandle, fileSize: number): Promise<Span | null> {
  const tailStart = Math.max(0, fileSize - (END_BYTES + MAX_COMMENT + LOCATOR_BYTES));
  const tail = await readAt(fh, tailStart, fileSize - tailStart);
  for (let at = tail.length - END_BYTES; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== END_SIG) continue;
    const disk = tail.readUInt16LE(at + 4);
    const onDisk = tail.readUInt16LE(at + 8);
    const count = tail.readUInt16LE(at + 10);
    const size = tail.readUInt32LE(at + 12);
    const offset = tail.readUInt32LE(at + 16);
    if (disk !== 0 || onDisk !== count) continue;
    const zip64 = count === SATURATED_16 || size === SATURATED_32 || offset === SATURATED_32;
    if (!zip64) return { end: tailStart + at, size, count };
    const loc = at - LOCATOR_BYTES;
    if (loc < 0 || tail.readUInt32LE(loc) !== LOCATOR_SIG) return null;
    const recordAt = Number(tail.readBigUInt64LE(loc + 8));
    // Data put before the archive (a self-extractor) shifts every offset: the record then sits
    // right before its locator.
    for (const pos of [recordAt, tailStart + loc - ZIP64_END_BYTES]) {
      const record = await readAt(fh, pos, ZIP64_END_BYTES);
      if (record.length === ZIP64_END_BYTES && record.readUInt32LE(0) === ZIP64_END_SIG) {
        return {
          end: pos,
          size: Number(record.readBigUInt64LE(40)),
          count: Number(record.readBigUInt64LE(32)),
        };
      }
    }
    return null;
  }
  return null;
}

/** The uncompressed size of a zip64 extra field: its first value when the classic field is saturated. */
function zip64Size(extra: Buffer): number | null {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const len = extra.readUInt16LE(at + 2);
    if (id === ZIP64_EXTRA_ID && len >= 8 && at + 12 <= extra.length) {
      return Number(extra.readBigUInt64LE(at + 4));
    }
    at += 4 + len;
  }
  return null;
}

/**
 * Reads the central directory, at most `maxBytes` of it; null when the file is no zip archive this
 * reader can follow, or its directory is larger than that. The directory is taken where its end record
 * says it ends, so that data put before the archive does not hide it, as extractors do.
 */
export async function readZipDirectory(
  file: string,
  maxBytes: number = MAX_DIRECTORY_BYTES,
): Promise<ZipDirectory | null> {
  const fh = await fsp.open(file, "r");
  try {
    const { size: fileSize } = await fh.stat();
    const span = await findDirectory(fh, fileSize);
    if (!span || span.size > maxBytes || span.size > span.end) return null;
    const cd = await readAt(fh, span.end - span.size, span.size);
    if (cd.length !== span.size) return null;
    let declaredBytes = 0;
    let links = 0;
    let at = 0;
    // Each record takes at least 46 bytes, so a lying count cannot make this loop long.
    for (let i = 0; i < span.count; i++) {
      if (at + CENTRAL_BYTES > cd.length || cd.readUInt32LE(at) !== CENTRAL_SIG) return null;
      const nameLen = cd.readUInt16LE(at + 28);
      const extraLen = cd.readUInt16LE(at + 30);
      const commentLen = cd.readUInt16LE(at + 32);
      const extraAt = at + CENTRAL_BYTES + nameLen;
      const next = extraAt + extraLen + commentLen;
      if (next > cd.length) return null;
      let size: number | null = cd.readUInt32LE(at + 24);
      if (size === SATURATED_32) size = zip64Size(cd.subarray(extraAt, extraAt + extraLen));
      if (size === null) return null;
      declaredBytes += size;
      if (((cd.readUInt32LE(at + 38) >>> 16) & S_IFMT) === S_IFLNK) links++;
      at = next;
    }
    return { declaredBytes, links };
  } finally {
    await fh.close();
  }
}

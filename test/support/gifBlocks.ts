/** One image of a GIF as its blocks describe it. */
export interface GifFrameInfo {
  delayMs: number;
  dispose: number;
  transparentIndex: number | null;
  width: number;
  height: number;
  /** The colour table the frame uses (its own, or the global one), as [r, g, b]. */
  palette: Array<[number, number, number]>;
}

export interface GifInfo {
  width: number;
  height: number;
  /** The NETSCAPE loop count, or null without that block. */
  loop: number | null;
  frames: GifFrameInfo[];
}

/** Reads a GIF's block structure (not its pixels): enough to check what an encoder wrote. */
export function readGifBlocks(bytes: Uint8Array): GifInfo {
  const b = Buffer.from(bytes);
  if (b.toString("latin1", 0, 6) !== "GIF89a") throw new Error("not a GIF89a");
  let p = 6;
  const width = b.readUInt16LE(p);
  const height = b.readUInt16LE(p + 2);
  const flags = b[p + 4] as number;
  p += 7;
  const table = (size: number): Array<[number, number, number]> => {
    const out: Array<[number, number, number]> = [];
    for (let i = 0; i < size; i++)
      out.push([b[p + 3 * i] as number, b[p + 3 * i + 1] as number, b[p + 3 * i + 2] as number]);
    p += 3 * size;
    return out;
  };
  const global = flags & 0x80 ? table(2 << (flags & 7)) : [];
  const skipSubBlocks = () => {
    while (b[p] !== 0) p += (b[p] as number) + 1;
    p++;
  };
  const info: GifInfo = { width, height, loop: null, frames: [] };
  let control = { delayMs: 0, dispose: 0, transparentIndex: null as number | null };
  while (p < b.length) {
    const kind = b[p++];
    if (kind === 0x3b) return info;
    if (kind === 0x21) {
      const label = b[p++];
      if (label === 0xf9) {
        const packed = b[p + 1] as number;
        control = {
          delayMs: b.readUInt16LE(p + 2) * 10,
          dispose: (packed >> 2) & 7,
          transparentIndex: packed & 1 ? (b[p + 4] as number) : null,
        };
        p += 6;
      } else if (label === 0xff && b.toString("latin1", p + 1, p + 12) === "NETSCAPE2.0") {
        info.loop = b.readUInt16LE(p + 14);
        p += 12;
        skipSubBlocks();
      } else {
        skipSubBlocks();
      }
    } else if (kind === 0x2c) {
      const w = b.readUInt16LE(p + 4);
      const h = b.readUInt16LE(p + 6);
      const local = b[p + 8] as number;
      p += 9;
      const palette = local & 0x80 ? table(2 << (local & 7)) : global;
      p++; // LZW minimum code size
      skipSubBlocks();
      info.frames.push({ ...control, width: w, height: h, palette });
      control = { delayMs: 0, dispose: 0, transparentIndex: null };
    } else {
      throw new Error(`unexpected block 0x${kind?.toString(16)} at ${p - 1}`);
    }
  }
  throw new Error("GIF without trailer");
}

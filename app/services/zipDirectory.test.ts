/*
 * Checks what readZipDirectory reports for archives built in memory: the declared sizes summed,
 * the symbolic links counted, or null when the directory cannot be followed. Two tables hold raw
 * bytes rather than paths, because they are built while the module loads, before the first
 * temporary directory exists. Each test then writes its bytes to disk through the file helper and
 * reads them back.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { tempDir } from "../../test/support/testPlatform.ts";
import { zipBytes } from "../../test/support/zipWriter.ts";
import { readZipDirectory } from "./zipDirectory.ts";

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

function file(bytes: Buffer): string {
  const p = path.join(tmp.dir, "a.zip");
  fs.writeFileSync(p, bytes);
  return p;
}

/**
 * 3 GiB (3221225472) still fits a 32-bit size field, whereas 5 GiB (5368709120) does not and needs
 * the zip64 extra field.
 */
const GIB = 1024 ** 3;
const link = (host: number) => ({ name: "lien", kind: "symlink" as const, data: "/etc", host });
type Case = [label: string, bytes: Buffer, expected: { declaredBytes: number; links: number }];
const plain = zipBytes([
  { name: "a.txt", data: "abc" },
  { name: "src/", kind: "dir" },
]);

const readable: Case[] = [
  ["sums the sizes the entries declare", plain, { declaredBytes: 3, links: 0 }],
  [
    "believes the headers, not the data",
    zipBytes([{ name: "a", data: "x", declaredSize: 3 * GIB }]),
    { declaredBytes: 3 * GIB, links: 0 },
  ],
  [
    "reads sizes from zip64 extra fields",
    zipBytes([
      { name: "a", data: "x", declaredSize: 5 * GIB, zip64: true },
      { name: "b", data: "yy" },
    ]),
    { declaredBytes: 5 * GIB + 2, links: 0 },
  ],
  [
    "follows the zip64 end records",
    zipBytes([{ name: "a", data: "xyz" }], { zip64End: true }),
    { declaredBytes: 3, links: 0 },
  ],
  [
    "finds the directory behind data put before the archive",
    Buffer.concat([Buffer.from("#!/bin/sh\nexit 0\n"), plain]),
    { declaredBytes: 3, links: 0 },
  ],
  [
    "finds zip64 records behind data put before the archive",
    Buffer.concat([Buffer.alloc(1000, 1), zipBytes([{ name: "a", data: "xyz" }], { zip64End: true })]),
    { declaredBytes: 3, links: 0 },
  ],
  // Unix, MS-DOS, VMS, NTFS, macOS: the mode bits say link whatever the maker.
  ...[3, 0, 2, 11, 19].map(
    (host): Case => [
      `counts a link made by host ${host}`,
      zipBytes([link(host), { name: "b" }]),
      { declaredBytes: 4, links: 1 },
    ],
  ),
];

it.each(readable)("%s", async (_label, bytes, expected) => {
  expect(await readZipDirectory(file(bytes))).toEqual(expected);
});

// The empty file leaves no position to search for an end record. The cut directory keeps 40 bytes
// before its end record, fewer than the two 46-byte headers it declares.
it.each([
  ["a file that is no archive", Buffer.from("ceci n'est pas une archive\n".repeat(50))],
  ["an empty file", Buffer.alloc(0)],
  ["a directory cut short", Buffer.concat([plain.subarray(0, 40), plain.subarray(plain.length - 22)])],
  [
    "an end record counting more entries than there are",
    (() => {
      const b = Buffer.from(plain);
      // Total count, at offset 10 of the 22-byte end record. The per-disk count at offset 8 must
      // match, or the record would be passed over before the entry loop looks for a third header.
      b.writeUInt16LE(3, b.length - 12);
      b.writeUInt16LE(3, b.length - 14);
      return b;
    })(),
  ],
])("reads nothing from %s", async (_label, bytes) => {
  expect(await readZipDirectory(file(bytes))).toBeNull();
});

it("does not read a directory larger than its bound", async () => {
  const p = file(plain);
  expect(await readZipDirectory(p, 10)).toBeNull();
  expect(await readZipDirectory(p, 1000)).toEqual({ declaredBytes: 3, links: 0 });
});

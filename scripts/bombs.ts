/**
 * Decompression bombs for tests, made at run time: archives a few megabytes on disk that unpack
 * to gigabytes of zeros. Deflate streams are built from one block of 4 MiB of zeros compressed
 * after a full flush, which comes out the same every time, so an 8 GB member costs 2048 writes
 * of a 4 KB block instead of compressing 8 GB. The xz and 7z bombs come from the real tools.
 */
import { execFileSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { constants, crc32, deflateRawSync } from "node:zlib";

export const KiB = 1024;
export const MiB = 1024 * KiB;
export const GiB = 1024 * MiB;

const CHUNK = 4 * MiB;
const zeroChunk = Buffer.alloc(CHUNK);
let zeroBlock: Buffer | null = null;

/** Raw deflate of one 4 MiB run of zeros, ending in a full flush (independent of what came before). */
function zeroChunkBlock(): Buffer {
  zeroBlock ??= deflateRawSync(zeroChunk, { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  return zeroBlock;
}

const flushed = (data: Buffer) =>
  deflateRawSync(data, { level: 9, finishFlush: constants.Z_FULL_FLUSH });
/** The final (empty) block that ends a deflate stream. */
const FINAL_BLOCK = deflateRawSync(Buffer.alloc(0));

/** A raw deflate stream as parts; `zeros` counts runs of 4 MiB of zeros between them. */
type Part = Buffer | { zeros: number };

class Writer {
  private readonly fd: number;
  offset = 0;
  constructor(path: string) {
    this.fd = openSync(path, "w");
  }
  write(data: Buffer): void {
    writeSync(this.fd, data);
    this.offset += data.length;
  }
  /** Writes deflate parts; returns their compressed length. */
  deflate(parts: Part[]): number {
    const start = this.offset;
    for (const part of parts) {
      if (Buffer.isBuffer(part)) this.write(part);
      else for (let i = 0; i < part.zeros; i++) this.write(zeroChunkBlock());
    }
    return this.offset - start;
  }
  close(): void {
    closeSync(this.fd);
  }
}

/** `size` zeros as deflate parts (a whole number of 4 MiB runs, then the rest). */
function zeros(size: number): Part[] {
  const parts: Part[] = [{ zeros: Math.floor(size / CHUNK) }];
  const rest = size % CHUNK;
  if (rest > 0) parts.push(flushed(Buffer.alloc(rest)));
  return parts;
}

/** CRC-32 of `size` zero bytes (and the bytes before, given as `crc`). */
function zerosCrc(size: number, crc = 0): number {
  let left = size;
  let value = crc;
  while (left > 0) {
    const n = Math.min(left, CHUNK);
    value = crc32(n === CHUNK ? zeroChunk : zeroChunk.subarray(0, n), value);
    left -= n;
  }
  return value;
}

const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};
const u64 = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n));
  return b;
};

export interface ZipBombOptions {
  /** Members, each of `memberSize` zeros. */
  members: number;
  memberSize: number;
  /** The size every header declares; the member's real size when absent. */
  declaredSize?: number;
  /**
   * Names in the central directory that all point at the one member stored (members > 1 is then
   * ignored): the overlapping-members bomb.
   */
  overlapping?: number;
}

/** A ZIP64 archive of deflated zeros. */
export function writeZipBomb(path: string, options: ZipBombOptions): void {
  const { memberSize } = options;
  const declared = options.declaredSize ?? memberSize;
  const crc = zerosCrc(memberSize);
  const dosTime = u16((12 << 11) | 0);
  const dosDate = u16(((2024 - 1980) << 9) | (5 << 5) | 1);
  const out = new Writer(path);
  const stored: { name: Buffer; offset: number; csize: number }[] = [];
  const count = options.overlapping ? 1 : options.members;
  for (let i = 0; i < count; i++) {
    const name = Buffer.from(`zeros-${i}.bin`);
    const offset = out.offset;
    // The sizes in the zip64 extra field are patched in below, once the data is written.
    const extraAt = offset + 30 + name.length;
    out.write(
      Buffer.concat([
        u32(0x04034b50),
        u16(45),
        u16(0),
        u16(8),
        dosTime,
        dosDate,
        u32(crc),
        u32(0xffffffff),
        u32(0xffffffff),
        u16(name.length),
        u16(20),
        name,
        u16(1),
        u16(16),
        u64(declared),
        u64(0),
      ]),
    );
    const csize = out.deflate([...zeros(memberSize), FINAL_BLOCK]);
    stored.push({ name, offset, csize });
    patchCompressedSize(path, out, extraAt + 12, csize);
  }
  const entries = options.overlapping
    ? Array.from({ length: options.overlapping }, (_, i) => ({
        ...stored[0],
        name: Buffer.from(`overlap-${i}.bin`),
      }))
    : stored;
  const cdOffset = out.offset;
  for (const entry of entries) {
    out.write(
      Buffer.concat([
        u32(0x02014b50),
        u16(45),
        u16(45),
        u16(0),
        u16(8),
        dosTime,
        dosDate,
        u32(crc),
        u32(0xffffffff),
        u32(0xffffffff),
        u16(entry.name.length),
        u16(28),
        u16(0),
        u16(0),
        u16(0),
        u32(0),
        u32(0xffffffff),
        entry.name,
        u16(1),
        u16(24),
        u64(declared),
        u64(entry.csize),
        u64(entry.offset),
      ]),
    );
  }
  const cdSize = out.offset - cdOffset;
  const eocd64 = out.offset;
  out.write(
    Buffer.concat([
      u32(0x06064b50),
      u64(44),
      u16(45),
      u16(45),
      u32(0),
      u32(0),
      u64(entries.length),
      u64(entries.length),
      u64(cdSize),
      u64(cdOffset),
      u32(0x07064b50),
      u32(0),
      u64(eocd64),
      u32(1),
      u32(0x06054b50),
      u16(0),
      u16(0),
      u16(0xffff),
      u16(0xffff),
      u32(0xffffffff),
      u32(0xffffffff),
      u16(0),
    ]),
  );
  out.close();
}

function patchCompressedSize(path: string, out: Writer, at: number, csize: number): void {
  // Reopened for a positioned write; the writer's own descriptor keeps appending.
  const fd = openSync(path, "r+");
  try {
    writeSync(fd, u64(csize), 0, 8, at);
  } finally {
    closeSync(fd);
  }
  void out;
}

/** A GNU tar of `members` members of `memberSize` zeros (a multiple of 512), gzip-compressed. */
export function writeTarGzBomb(path: string, members: number, memberSize: number): void {
  if (memberSize % 512 !== 0) throw new RangeError("member size must be a multiple of 512");
  const out = new Writer(path);
  out.write(Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 2, 3]));
  let crc = 0;
  let total = 0;
  for (let i = 0; i < members; i++) {
    const header = tarHeader(`zeros-${i}.bin`, memberSize);
    crc = crc32(header, crc);
    crc = zerosCrc(memberSize, crc);
    total += header.length + memberSize;
    out.deflate([flushed(header), ...zeros(memberSize)]);
  }
  const end = Buffer.alloc(1024);
  crc = crc32(end, crc);
  total += end.length;
  out.write(deflateRawSync(end, { level: 9 }));
  out.write(Buffer.concat([u32(crc), u32(total % 2 ** 32)]));
  out.close();
}

function tarHeader(name: string, size: number): Buffer {
  const h = Buffer.alloc(512);
  h.write(name, 0, "utf8");
  h.write("0000644\0", 100);
  h.write("0000000\0", 108);
  h.write("0000000\0", 116);
  h.write(`${size.toString(8).padStart(11, "0")}\0`, 124);
  h.write(
    `${Math.floor(Date.UTC(2024, 4, 1, 12) / 1000)
      .toString(8)
      .padStart(11, "0")}\0`,
    136,
  );
  h.write("        ", 148);
  h.write("0", 156);
  h.write("ustar  \0", 257);
  let sum = 0;
  for (const byte of h) sum += byte;
  h.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148);
  return h;
}

/** `size` zeros through a real compressor reading standard input (xz, 7zz). */
function fromZeros(command: string, target: string): void {
  execFileSync("sh", ["-c", command.replace("$OUT", `'${target}'`)], { stdio: "ignore" });
}

/** An .xz of `size` zeros, made by xz itself with all cores. */
export function writeXzBomb(path: string, size: number): void {
  fromZeros(`head -c ${size} /dev/zero | xz -1 -T0 > $OUT`, path);
}

/** A 7z of one member of `size` zeros, made by 7zz. */
export function write7zBomb(path: string, size: number): void {
  fromZeros(`head -c ${size} /dev/zero | 7zz a -bd -bso0 -t7z -mx=1 -sizeros.bin $OUT`, path);
}

/**
 * A bomb kept in the machine's temporary folder across runs (the large ones take seconds of
 * CPU to make). Each maker writes its own file and renames it into place.
 */
export function cachedBomb(name: string, make: (path: string) => void): string {
  const dir = join(tmpdir(), "veltrozip-bombs-v1");
  const target = join(dir, name);
  if (existsSync(target) && statSync(target).size > 0) return target;
  mkdirSync(dir, { recursive: true });
  const work = join(dir, `${process.pid}-${Date.now()}-${name}`);
  make(work);
  renameSync(work, target);
  return target;
}

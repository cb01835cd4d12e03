/** CRC-32 as ZIP and gzip use it (polynomial 0xEDB88320), eight bytes per step. */
const TABLES: Uint32Array[] = (() => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  // Table 0 holds the CRC step for each single byte value, worked out bit by bit.
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[0][n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[0][n];
    for (let t = 1; t < 8; t++) {
      // Each table carries the previous one's entry past one more zero byte, so table 7 serves the
      // byte furthest from the end of a step.
      c = tables[0][c & 0xff] ^ (c >>> 8);
      tables[t][n] = c >>> 0;
    }
  }
  return tables;
})();

/** A running CRC-32: feed pieces in order, read `value` at the end. */
export class Crc32 {
  private crc = 0xffffffff;

  update(bytes: Uint8Array): void {
    const [t0, t1, t2, t3, t4, t5, t6, t7] = TABLES;
    let c = this.crc;
    let i = 0;
    // For 13 bytes this is 8: one full step, then five single bytes.
    const end8 = bytes.length - (bytes.length % 8);
    while (i < end8) {
      const lo =
        (c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24))) >>> 0;
      c =
        t7[lo & 0xff] ^
        t6[(lo >>> 8) & 0xff] ^
        t5[(lo >>> 16) & 0xff] ^
        t4[lo >>> 24] ^
        t3[bytes[i + 4]] ^
        t2[bytes[i + 5]] ^
        t1[bytes[i + 6]] ^
        t0[bytes[i + 7]];
      i += 8;
    }
    while (i < bytes.length) c = t0[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
    this.crc = c;
  }

  get value(): number {
    // The shift makes the result unsigned. The state stays unchanged, so feeding may continue;
    // with no input the value is 0.
    return (this.crc ^ 0xffffffff) >>> 0;
  }
}

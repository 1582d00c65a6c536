/**
 * MD5 of bytes given in parts, as Drive's md5Checksum is computed: for devices without a hash of
 * their own for files (the Android adapter reads a file in slices). Not for anything secret.
 */
const S = [7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21];
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);

/**
 * Bytes gather in block and are compressed into state whenever 64 are there, so how the input is
 * cut into parts does not change the hash.
 */
export class Md5 {
  private state = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476];
  private readonly block = new Uint8Array(64);
  /**
   * Bytes waiting in block, 0 to 63 between calls.
   */
  private filled = 0;
  private length = 0;

  update(bytes: Uint8Array): this {
    this.length += bytes.length;
    let at = 0;
    while (at < bytes.length) {
      const take = Math.min(64 - this.filled, bytes.length - at);
      this.block.set(bytes.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === 64) {
        this.compress(this.block);
        this.filled = 0;
      }
    }
    return this;
  }

  /** The hash in lower-case hex; the object is spent. */
  hex(): string {
    // Taken before the padding goes through update, which adds to length as well.
    const bits = this.length * 8;
    // Padding runs to 8 bytes before a block's end, then comes the length: 3 waiting bytes get 61,
    // making 64; 60 waiting bytes get 68, making 128, since marker and length no longer fit in the
    // first block.
    const pad = new Uint8Array((this.filled < 56 ? 56 : 120) - this.filled + 8);
    pad[0] = 0x80;
    const view = new DataView(pad.buffer);
    view.setUint32(pad.length - 8, bits >>> 0, true);
    // Divided rather than shifted, as shifts see only 32 bits; nonzero from 512 MiB on.
    view.setUint32(pad.length - 4, Math.floor(bits / 2 ** 32), true);
    this.update(pad);
    return this.state.map((w) => [0, 8, 16, 24].map((s) => ((w >>> s) & 0xff).toString(16).padStart(2, '0')).join('')).join('');
  }

  private compress(b: Uint8Array): void {
    const m = new Uint32Array(16);
    // Words are read little-endian; a top byte of 0x80 or more gives a negative number, which the
    // Uint32Array stores as its unsigned value.
    for (let i = 0; i < 16; i++) m[i] = b[i * 4]! | (b[i * 4 + 1]! << 8) | (b[i * 4 + 2]! << 16) | (b[i * 4 + 3]! << 24);
    let [a, bb, c, d] = this.state as [number, number, number, number];
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) [f, g] = [(bb & c) | (~bb & d), i];
      else if (i < 32) [f, g] = [(d & bb) | (~d & c), (5 * i + 1) % 16];
      else if (i < 48) [f, g] = [bb ^ c ^ d, (3 * i + 5) % 16];
      else [f, g] = [c ^ (bb | ~d), (7 * i) % 16];
      // Must come before the rotation below, which overwrites a; f can be negative, and the shift
      // wraps the sum to 32 bits.
      const sum = (a + f + K[i]! + m[g]!) >>> 0;
      [a, d, c] = [d, c, bb];
      bb = (bb + ((sum << S[i]!) | (sum >>> (32 - S[i]!)))) >>> 0;
    }
    const s = this.state;
    s[0] = (s[0]! + a) >>> 0;
    s[1] = (s[1]! + bb) >>> 0;
    s[2] = (s[2]! + c) >>> 0;
    s[3] = (s[3]! + d) >>> 0;
  }
}

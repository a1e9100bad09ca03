import jpeg from 'jpeg-js'

/** Height of one strip: one row of 8x8 blocks (no chroma subsampling). */
export const STRIP_HEIGHT = 8

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22,
  15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]

/** cos((2x+1)uπ/16) scaled by C(u)/2, for the separable forward DCT. */
const DCT = (() => {
  const t = new Float64Array(64)
  for (let u = 0; u < 8; u++) {
    for (let x = 0; x < 8; x++) t[u * 8 + x] = (u === 0 ? Math.SQRT1_2 : 1) * 0.5 * Math.cos(((2 * x + 1) * u * Math.PI) / 16)
  }
  return t
})()

interface HuffmanCode {
  code: Uint16Array
  length: Uint8Array
}

/** Codes from a DHT table's counts per length and its values. */
function huffmanCodes(counts: number[], values: number[]): HuffmanCode {
  const code = new Uint16Array(256)
  const length = new Uint8Array(256)
  let next = 0
  let k = 0
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < counts[len - 1]; i++) {
      code[values[k]] = next++
      length[values[k]] = len
      k++
    }
    next <<= 1
  }
  return { code, length }
}

interface Tables {
  /** Everything before the entropy-coded data, for a picture of height 8. */
  header: Buffer
  sofHeight: number
  sosStart: number
  /** Quantisers in natural order: luma, then chroma. */
  quant: [Float64Array, Float64Array]
  dc: [HuffmanCode, HuffmanCode]
  ac: [HuffmanCode, HuffmanCode]
}

/**
 * Borrows jpeg-js's quantisation and Huffman tables for `quality` by reading
 * them out of a tiny picture it encoded, so the header it writes and the
 * strips encoded here agree.
 */
function tablesFor(quality: number): Tables {
  // jpeg-js builds its tables anew at every encode (about 20 ms), so each quality is read once.
  let tables = tablesByQuality.get(quality)
  if (!tables) tablesByQuality.set(quality, (tables = readTables(quality)))
  return tables
}

const tablesByQuality = new Map<number, Tables>()

function readTables(quality: number): Tables {
  const sample = jpeg.encode({ data: Buffer.alloc(8 * 8 * 4), width: 8, height: 8 }, quality).data as Buffer
  const quant: Float64Array[] = []
  const dc: HuffmanCode[] = []
  const ac: HuffmanCode[] = []
  let sofHeight = -1
  let i = 2
  for (;;) {
    const marker = sample[i + 1]
    const length = sample.readUInt16BE(i + 2)
    const end = i + 2 + length
    let p = i + 4
    if (marker === 0xdb) {
      while (p < end) {
        const id = sample[p++] & 0x0f
        const q = new Float64Array(64)
        for (let k = 0; k < 64; k++) q[ZIGZAG[k]] = sample[p++]
        quant[id] = q
      }
    } else if (marker === 0xc4) {
      while (p < end) {
        const cls = sample[p] >> 4
        const id = sample[p] & 0x0f
        const counts = [...sample.subarray(p + 1, p + 17)]
        const total = counts.reduce((a, b) => a + b, 0)
        const table = huffmanCodes(counts, [...sample.subarray(p + 17, p + 17 + total)])
        ;(cls === 0 ? dc : ac)[id] = table
        p += 17 + total
      }
    } else if (marker === 0xc0) {
      sofHeight = i + 5
    } else if (marker === 0xda) {
      if (quant.length < 2 || dc.length < 2 || ac.length < 2 || sofHeight < 0) break
      return {
        header: Buffer.from(sample.subarray(0, end)),
        sofHeight,
        sosStart: i,
        quant: [quant[0], quant[1]],
        dc: [dc[0], dc[1]],
        ac: [ac[0], ac[1]],
      }
    }
    i = end
  }
  throw new Error('unexpected encoder output')
}

class BitWriter {
  private bytes: number[] = []
  private acc = 0
  private bits = 0

  write(code: number, length: number): void {
    for (let b = length - 1; b >= 0; b--) {
      this.acc = (this.acc << 1) | ((code >> b) & 1)
      if (++this.bits === 8) this.flushByte()
    }
  }

  /** Pads the last byte with ones, as a restart interval must end. */
  finish(): Buffer {
    if (this.bits > 0) this.write(0xff, 8 - this.bits)
    return Buffer.from(this.bytes)
  }

  private flushByte(): void {
    this.bytes.push(this.acc)
    if (this.acc === 0xff) this.bytes.push(0)
    this.acc = 0
    this.bits = 0
  }
}

/** Bit length and bits of a coefficient, as baseline JPEG writes it. */
function magnitude(v: number): [number, number] {
  const a = Math.abs(v)
  const size = a === 0 ? 0 : 32 - Math.clz32(a)
  return [size, v >= 0 ? v : v + (1 << size) - 1]
}

/**
 * A baseline JPEG encoder that works in horizontal strips that can be cached
 * one by one: each strip is its own restart interval, so a frame is the
 * header plus the strips' bytes with restart markers between them, and only
 * strips whose pixels changed need encoding again.
 */
export class StripEncoder {
  private readonly tables: Tables
  private readonly header: Buffer
  /** Pixels in a strip's row: the width rounded up to whole blocks. */
  readonly stride: number

  constructor(
    readonly width: number,
    readonly height: number,
    quality: number,
  ) {
    if (width < 1 || height < 1 || width > 0xffff || height > 0xffff) throw new Error('no picture of that size')
    this.stride = Math.ceil(width / 8) * 8
    this.tables = tablesFor(quality)
    const t = this.tables
    const head = Buffer.from(t.header)
    head.writeUInt16BE(height, t.sofHeight)
    head.writeUInt16BE(width, t.sofHeight + 2)
    // Define Restart Interval: one strip's worth of blocks.
    const dri = Buffer.from([0xff, 0xdd, 0x00, 0x04, (this.stride / 8) >> 8, (this.stride / 8) & 0xff])
    this.header = Buffer.concat([head.subarray(0, t.sosStart), dri, head.subarray(t.sosStart)])
  }

  get strips(): number {
    return Math.ceil(this.height / STRIP_HEIGHT)
  }

  /** The entropy-coded bytes of one strip of RGBA rows (stride × 8 pixels). */
  encodeStrip(rgba: Buffer): Buffer {
    const out = new BitWriter()
    const pred = [0, 0, 0]
    const planes = [new Float64Array(64), new Float64Array(64), new Float64Array(64)]
    for (let bx = 0; bx < this.stride; bx += 8) {
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          const p = (y * this.stride + bx + x) * 4
          const r = rgba[p]
          const g = rgba[p + 1]
          const b = rgba[p + 2]
          planes[0][y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128
          planes[1][y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b
          planes[2][y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b
        }
      }
      for (let c = 0; c < 3; c++) pred[c] = this.encodeBlock(out, planes[c], c === 0 ? 0 : 1, pred[c])
    }
    return out.finish()
  }

  /** The whole picture from the strips' bytes, top to bottom. */
  assemble(strips: Buffer[]): Buffer {
    if (strips.length !== this.strips) throw new Error('strips missing')
    const parts: Buffer[] = [this.header]
    strips.forEach((strip, i) => {
      if (i > 0) parts.push(Buffer.from([0xff, 0xd0 + ((i - 1) % 8)]))
      parts.push(strip)
    })
    parts.push(Buffer.from([0xff, 0xd9]))
    return Buffer.concat(parts)
  }

  private encodeBlock(out: BitWriter, block: Float64Array, table: 0 | 1, previousDc: number): number {
    const q = this.tables.quant[table]
    const tmp = new Float64Array(64)
    // Rows, then columns.
    for (let y = 0; y < 8; y++) {
      for (let u = 0; u < 8; u++) {
        let s = 0
        for (let x = 0; x < 8; x++) s += DCT[u * 8 + x] * block[y * 8 + x]
        tmp[y * 8 + u] = s
      }
    }
    const coef = new Int32Array(64)
    for (let u = 0; u < 8; u++) {
      for (let v = 0; v < 8; v++) {
        let s = 0
        for (let y = 0; y < 8; y++) s += DCT[v * 8 + y] * tmp[y * 8 + u]
        coef[v * 8 + u] = Math.round(s / q[v * 8 + u])
      }
    }
    const dc = this.tables.dc[table]
    const ac = this.tables.ac[table]
    const [dcSize, dcBits] = magnitude(coef[0] - previousDc)
    out.write(dc.code[dcSize], dc.length[dcSize])
    if (dcSize) out.write(dcBits, dcSize)
    let run = 0
    for (let k = 1; k < 64; k++) {
      const v = coef[ZIGZAG[k]]
      if (v === 0) {
        run++
        continue
      }
      while (run > 15) {
        out.write(ac.code[0xf0], ac.length[0xf0])
        run -= 16
      }
      const [size, bits] = magnitude(v)
      const symbol = (run << 4) | size
      out.write(ac.code[symbol], ac.length[symbol])
      out.write(bits, size)
      run = 0
    }
    if (run > 0) out.write(ac.code[0x00], ac.length[0x00])
    return coef[0]
  }
}

/**
 * A baseline JPEG of an RGBA picture of any size. The blocks past its right and bottom edges
 * repeat the edge pixels, which a decoder crops away.
 */
export function encodeJpeg(picture: { data: Uint8Array; width: number; height: number }, quality: number): Buffer {
  const { data, width, height } = picture
  const encoder = new StripEncoder(width, height, quality)
  const strip = Buffer.alloc(encoder.stride * STRIP_HEIGHT * 4)
  const strips: Buffer[] = []
  for (let s = 0; s < encoder.strips; s++) {
    for (let y = 0; y < STRIP_HEIGHT; y++) {
      const from = Math.min(s * STRIP_HEIGHT + y, height - 1) * width * 4
      const to = y * encoder.stride * 4
      strip.set(data.subarray(from, from + width * 4), to)
      for (let x = width; x < encoder.stride; x++) strip.copyWithin(to + x * 4, to + (width - 1) * 4, to + width * 4)
    }
    strips.push(encoder.encodeStrip(strip))
  }
  return encoder.assemble(strips)
}

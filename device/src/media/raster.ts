/** A small RGBA drawing surface for the pictures the service makes itself. */
export interface Raster {
  width: number
  height: number
  /**
   * Four bytes a pixel (red, green, blue, alpha), rows top to bottom with no padding, so pixel (x,
   * y) starts at (y * width + x) * 4.
   */
  data: Buffer
}

export type Rgb = readonly [number, number, number]

export function createRaster(width: number, height: number, fill: Rgb = [0, 0, 0]): Raster {
  // The buffer starts as zeros, alpha included; the fill below makes each pixel opaque, even for
  // the default black.
  const r: Raster = { width, height, data: Buffer.alloc(width * height * 4) }
  fillRect(r, 0, 0, width, height, fill)
  return r
}

/**
 * Paints an opaque rectangle, overwriting what was there without blending. It is clipped to the
 * raster, so the other drawing functions can pass coordinates that lie partly or wholly outside.
 */
export function fillRect(r: Raster, x: number, y: number, w: number, h: number, [cr, cg, cb]: Rgb): void {
  const x0 = Math.max(0, Math.floor(x))
  const y0 = Math.max(0, Math.floor(y))
  // The far edge is floored as a sum, not the width alone, so rectangles that share a fractional
  // edge meet without gap or overlap. With x = -2 and w = 5, columns 0 to 2 are painted.
  const x1 = Math.min(r.width, Math.floor(x + w))
  const y1 = Math.min(r.height, Math.floor(y + h))
  for (let yy = y0; yy < y1; yy++) {
    let p = (yy * r.width + x0) * 4
    for (let xx = x0; xx < x1; xx++) {
      r.data[p] = cr
      r.data[p + 1] = cg
      r.data[p + 2] = cb
      r.data[p + 3] = 255
      p += 4
    }
  }
}

/** Rows from `top` to `bottom` shading from one colour to another. */
export function verticalGradient(r: Raster, top: Rgb, bottom: Rgb, y0 = 0, y1 = r.height): void {
  for (let y = y0; y < y1; y++) {
    // Dividing by the row count less one gives the last row exactly `bottom`: over 5 rows t runs
    // 0, 0.25, 0.5, 0.75, 1. A single row takes `top`, which avoids 0 / 0.
    const t = y1 - y0 > 1 ? (y - y0) / (y1 - y0 - 1) : 0
    const c: Rgb = [0, 1, 2].map((i) => Math.round(top[i] + (bottom[i] - top[i]) * t)) as unknown as Rgb
    fillRect(r, 0, y, r.width, 1, c)
  }
}

/** The outline of an ellipse, `thickness` pixels wide. */
export function ellipseRing(r: Raster, cx: number, cy: number, rx: number, ry: number, thickness: number, colour: Rgb): void {
  for (let y = Math.max(0, Math.floor(cy - ry - thickness)); y < Math.min(r.height, cy + ry + thickness); y++) {
    for (let x = Math.max(0, Math.floor(cx - rx - thickness)); x < Math.min(r.width, cx + rx + thickness); x++) {
      const outer = ((x - cx) / (rx + thickness)) ** 2 + ((y - cy) / (ry + thickness)) ** 2
      const inner = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2
      // The ring grows outwards from rx and ry: with rx 62 and thickness 3, a pixel level with the
      // centre is painted when 62 to 65 away from it.
      if (outer <= 1 && inner >= 1) fillRect(r, x, y, 1, 1, colour)
    }
  }
}

/** A filled disc. */
export function disc(r: Raster, cx: number, cy: number, radius: number, colour: Rgb): void {
  for (let y = Math.floor(cy - radius); y <= cy + radius; y++) {
    for (let x = Math.floor(cx - radius); x <= cx + radius; x++) {
      // No bounds check is needed here, as fillRect drops pixels beyond the raster.
      if ((x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2) fillRect(r, x, y, 1, 1, colour)
    }
  }
}

/*
 * A 5x7 font, one byte per column, lowest bit at the top. Enough for clocks,
 * dates, temperatures and Latin names; anything else is left out.
 */
const GLYPHS: Record<string, number[]> = {
  ' ': [0, 0, 0, 0, 0],
  '0': [0x3e, 0x51, 0x49, 0x45, 0x3e],
  '1': [0x00, 0x42, 0x7f, 0x40, 0x00],
  '2': [0x42, 0x61, 0x51, 0x49, 0x46],
  '3': [0x21, 0x41, 0x45, 0x4b, 0x31],
  '4': [0x18, 0x14, 0x12, 0x7f, 0x10],
  '5': [0x27, 0x45, 0x45, 0x45, 0x39],
  '6': [0x3c, 0x4a, 0x49, 0x49, 0x30],
  '7': [0x01, 0x71, 0x09, 0x05, 0x03],
  '8': [0x36, 0x49, 0x49, 0x49, 0x36],
  '9': [0x06, 0x49, 0x49, 0x29, 0x1e],
  ':': [0x00, 0x36, 0x36, 0x00, 0x00],
  '-': [0x08, 0x08, 0x08, 0x08, 0x08],
  '.': [0x00, 0x60, 0x60, 0x00, 0x00],
  '/': [0x20, 0x10, 0x08, 0x04, 0x02],
  '+': [0x08, 0x08, 0x3e, 0x08, 0x08],
  _: [0x40, 0x40, 0x40, 0x40, 0x40],
  '?': [0x02, 0x01, 0x51, 0x09, 0x06],
  A: [0x7e, 0x11, 0x11, 0x11, 0x7e],
  B: [0x7f, 0x49, 0x49, 0x49, 0x36],
  C: [0x3e, 0x41, 0x41, 0x41, 0x22],
  D: [0x7f, 0x41, 0x41, 0x22, 0x1c],
  E: [0x7f, 0x49, 0x49, 0x49, 0x41],
  F: [0x7f, 0x09, 0x09, 0x09, 0x01],
  G: [0x3e, 0x41, 0x49, 0x49, 0x7a],
  H: [0x7f, 0x08, 0x08, 0x08, 0x7f],
  I: [0x00, 0x41, 0x7f, 0x41, 0x00],
  J: [0x20, 0x40, 0x41, 0x3f, 0x01],
  K: [0x7f, 0x08, 0x14, 0x22, 0x41],
  L: [0x7f, 0x40, 0x40, 0x40, 0x40],
  M: [0x7f, 0x02, 0x0c, 0x02, 0x7f],
  N: [0x7f, 0x04, 0x08, 0x10, 0x7f],
  O: [0x3e, 0x41, 0x41, 0x41, 0x3e],
  P: [0x7f, 0x09, 0x09, 0x09, 0x06],
  Q: [0x3e, 0x41, 0x51, 0x21, 0x5e],
  R: [0x7f, 0x09, 0x19, 0x29, 0x46],
  S: [0x46, 0x49, 0x49, 0x49, 0x31],
  T: [0x01, 0x01, 0x7f, 0x01, 0x01],
  U: [0x3f, 0x40, 0x40, 0x40, 0x3f],
  V: [0x1f, 0x20, 0x40, 0x20, 0x1f],
  W: [0x3f, 0x40, 0x38, 0x40, 0x3f],
  X: [0x63, 0x14, 0x08, 0x14, 0x63],
  Y: [0x07, 0x08, 0x70, 0x08, 0x07],
  Z: [0x61, 0x51, 0x49, 0x45, 0x43],
}

/** The part of a text the font can draw (letters in capitals). */
export function drawable(text: string): string {
  // Capitals come first because the font has no small letters. A dropped character leaves no gap:
  // "A,B" becomes "AB".
  return [...text.toUpperCase()].filter((ch) => Object.hasOwn(GLYPHS, ch)).join('')
}

/** Width in pixels of a text drawn at `scale`. */
export function textWidth(text: string, scale: number): number {
  const n = drawable(text).length
  // Each glyph takes 5 columns and a blank one, less the blank after the last: "12:30" at scale 3
  // is (5 * 6 - 1) * 3 = 87 pixels.
  return n === 0 ? 0 : (n * 6 - 1) * scale
}

/**
 * x and y are the top left corner of the first glyph; pixels between the strokes keep what was
 * drawn before.
 */
export function drawText(r: Raster, text: string, x: number, y: number, scale: number, colour: Rgb): void {
  let cx = x
  for (const ch of drawable(text)) {
    const columns = GLYPHS[ch]
    for (let col = 0; col < 5; col++) {
      for (let row = 0; row < 7; row++) {
        // Bit `row` of a column byte is that row's pixel: 0x42 in '1' sets rows 1 and 6.
        if (columns[col] & (1 << row)) fillRect(r, cx + col * scale, y + row * scale, scale, scale, colour)
      }
    }
    // This advance must match the 6 in textWidth, or centred text drifts.
    cx += 6 * scale
  }
}

/** Draws a text centred across the raster. */
export function drawCentred(r: Raster, text: string, y: number, scale: number, colour: Rgb): void {
  // A text wider than the raster gets a negative x and loses both ends, so callers cut it
  // beforehand if its start matters.
  drawText(r, text, Math.round((r.width - textWidth(text, scale)) / 2), y, scale, colour)
}

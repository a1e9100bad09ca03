/*
 * Turns a seeded random sequence into a drawn portrait and encodes it as a JPEG. One draw sequence
 * fixes a person's look, which stays separate from the framing and lighting of a single shot, so
 * the same look can be drawn in many slightly different pictures. Shapes are painted back to front
 * onto an RGBA pixel buffer, each covering what lies beneath, and brightness and noise go over the
 * finished drawing just before encoding. Callers pass the generator in, and its state advances
 * with each draw, so the same seed gives the same result only when the calls come in the same
 * order.
 */
import jpeg from 'jpeg-js'

/** A drawn face: what varies from one demo person to the next. */
export interface FaceLook {
  background: Rgb
  skin: Rgb
  hair: Rgb
  shirt: Rgb
  eyes: Rgb
  /** 0 short hair, 1 long hair, 2 none. */
  hairStyle: number
  glasses: boolean
  /** Mouth curve, -1 (frown) to 1 (smile). */
  smile: number
}

type Rgb = [number, number, number]

const SKINS: Rgb[] = [
  [255, 224, 196],
  [241, 194, 160],
  [224, 172, 130],
  [198, 134, 96],
  [141, 85, 54],
  [250, 210, 180],
]
const HAIRS: Rgb[] = [
  [20, 20, 20],
  [60, 40, 25],
  [110, 70, 35],
  [180, 140, 80],
  [140, 140, 140],
  [90, 30, 20],
]

/** A small seeded generator, so a demo folder looks the same each time it is made. */
export function randomSource(seed: number): () => number {
  // The state must not be zero: shifts and XORs would keep it there and every draw would be 0, so
  // seed 0 becomes 1.
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    // XOR leaves a signed 32-bit number; `>>> 0` makes it unsigned, so the result stays below 1
    // and an index scaled from it stays inside its list.
    return (s >>> 0) / 4294967296
  }
}

function pick<T>(rnd: () => number, list: T[]): T {
  return list[Math.floor(rnd() * list.length)]
}

function pastel(rnd: () => number): Rgb {
  return [150 + Math.floor(rnd() * 100), 150 + Math.floor(rnd() * 100), 150 + Math.floor(rnd() * 100)]
}

export function randomLook(rnd: () => number): FaceLook {
  // The properties are evaluated top to bottom, each taking its draws from `rnd`; reordering them
  // or adding a draw between them changes the look a seed gives.
  return {
    background: pastel(rnd),
    skin: pick(rnd, SKINS),
    hair: pick(rnd, HAIRS),
    shirt: [Math.floor(rnd() * 200), Math.floor(rnd() * 200), Math.floor(rnd() * 200)],
    eyes: pick(rnd, [
      [40, 30, 20],
      [60, 90, 140],
      [70, 110, 60],
    ]),
    hairStyle: Math.floor(rnd() * 3),
    glasses: rnd() < 0.3,
    smile: rnd() * 1.5 - 0.4,
  }
}

class Canvas {
  readonly data: Buffer
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Filling with 255 gives opaque white; later drawing writes only the three colour bytes, so
    // alpha stays 255.
    this.data = Buffer.alloc(width * height * 4, 255)
  }

  /**
   * `box` only limits which pixels are tested and is clipped to the canvas, so shapes may run over
   * the edge; a box smaller than its shape cuts the shape off.
   */
  fill(c: Rgb, test: (x: number, y: number) => boolean, box = { x0: 0, y0: 0, x1: this.width, y1: this.height }): void {
    const x0 = Math.max(0, Math.floor(box.x0))
    const y0 = Math.max(0, Math.floor(box.y0))
    const x1 = Math.min(this.width, Math.ceil(box.x1))
    const y1 = Math.min(this.height, Math.ceil(box.y1))
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        if (!test(x + 0.5, y + 0.5)) continue
        const i = (y * this.width + x) * 4
        this.data[i] = c[0]
        this.data[i + 1] = c[1]
        this.data[i + 2] = c[2]
      }
    }
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb): void {
    this.fill(c, (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1, { x0: cx - rx, y0: cy - ry, x1: cx + rx, y1: cy + ry })
  }

  ring(cx: number, cy: number, r: number, w: number, c: Rgb): void {
    this.fill(
      c,
      (x, y) => {
        const d = Math.hypot(x - cx, y - cy)
        return d <= r && d >= r - w
      },
      { x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r },
    )
  }

  rect(x0: number, y0: number, x1: number, y1: number, c: Rgb): void {
    this.fill(c, () => true, { x0, y0, x1, y1 })
  }

  /** Brightness change and a little noise, as a camera would give. */
  expose(gain: number, noise: number, rnd: () => number): void {
    for (let i = 0; i < this.data.length; i += 4) {
      // One draw per pixel, shared by its three channels, so the noise alters brightness and not
      // hue; a noise of 6 adds between -3 and 3.
      const n = (rnd() - 0.5) * noise
      for (let k = 0; k < 3; k++) this.data[i + k] = Math.max(0, Math.min(255, Math.round(this.data[i + k] * gain + n)))
    }
  }
}

export interface FaceShot {
  width?: number
  height?: number
  /** Face position shift, in parts of the picture's width. */
  dx?: number
  /**
   * Also in parts of the width, not the height.
   */
  dy?: number
  /** Face size factor. */
  scale?: number
  gain?: number
  noise?: number
  quality?: number
}

/** Draws a face as a JPEG: head, hair, eyes, brows, nose, mouth and shoulders. */
export function drawFace(look: FaceLook, rnd: () => number, shot: FaceShot = {}): Buffer {
  const w = shot.width ?? 240
  const h = shot.height ?? 300
  const c = new Canvas(w, h)
  // The unit for all face measures: 240x300 gives min(240, 240) = 240, and 180x240 gives min(180,
  // 192) = 180.
  const s = (shot.scale ?? 1) * Math.min(w, h * 0.8)
  const cx = w / 2 + (shot.dx ?? 0) * w
  const cy = h * 0.45 + (shot.dy ?? 0) * w
  c.rect(0, 0, w, h, look.background)

  c.ellipse(cx, cy + s * 0.75, s * 0.55, s * 0.3, look.shirt)
  c.rect(cx - s * 0.09, cy + s * 0.3, cx + s * 0.09, cy + s * 0.5, look.skin)
  // Long hair goes down before the head, which then covers its middle and leaves it showing at the
  // sides.
  if (look.hairStyle === 1) c.rect(cx - s * 0.37, cy - s * 0.1, cx + s * 0.37, cy + s * 0.3, look.hair)
  c.ellipse(cx - s * 0.33, cy, s * 0.05, s * 0.08, look.skin)
  c.ellipse(cx + s * 0.33, cy, s * 0.05, s * 0.08, look.skin)
  c.ellipse(cx, cy, s * 0.31, s * 0.38, look.skin)
  if (look.hairStyle !== 2) {
    c.fill(look.hair, (x, y) => ((x - cx) / (s * 0.33)) ** 2 + ((y - cy + s * 0.05) / (s * 0.4)) ** 2 <= 1 && y < cy - s * 0.18)
  }

  for (const side of [-1, 1]) {
    const ex = cx + side * s * 0.12
    const ey = cy - s * 0.04
    c.ellipse(ex, ey, s * 0.06, s * 0.035, [250, 250, 250])
    c.ellipse(ex, ey, s * 0.028, s * 0.028, look.eyes)
    c.ellipse(ex, ey, s * 0.012, s * 0.012, [10, 10, 10])
    c.rect(ex - s * 0.06, ey - s * 0.09, ex + s * 0.06, ey - s * 0.07, look.hair)
    if (look.glasses) c.ring(ex, ey, s * 0.085, Math.max(2, s * 0.012), [30, 30, 30])
  }
  if (look.glasses) c.rect(cx - s * 0.04, cy - s * 0.05, cx + s * 0.04, cy - s * 0.04 + Math.max(2, s * 0.01), [30, 30, 30])

  const nose: Rgb = [look.skin[0] * 0.85, look.skin[1] * 0.8, look.skin[2] * 0.8].map(Math.round) as Rgb
  c.fill(nose, (x, y) => y > cy && y < cy + s * 0.1 && Math.abs(x - cx) < (y - cy) * 0.35 + 1, {
    x0: cx - s * 0.05,
    y0: cy,
    x1: cx + s * 0.05,
    y1: cy + s * 0.1,
  })

  const mouthY = cy + s * 0.19
  const mw = s * 0.11
  c.fill(
    [170, 60, 60],
    (x, y) => {
      const t = (x - cx) / mw
      if (Math.abs(t) > 1) return false
      // y grows downwards, so a positive smile lowers the middle while the corners stay put: with
      // s = 240 and smile 1 the middle sits 9.6 pixels lower.
      const curve = mouthY + look.smile * s * 0.04 * (1 - t * t)
      return Math.abs(y - curve) < Math.max(1.5, s * 0.012)
    },
    { x0: cx - mw, y0: mouthY - s * 0.06, x1: cx + mw, y1: mouthY + s * 0.06 },
  )

  c.expose(shot.gain ?? 1, shot.noise ?? 6, rnd)
  return Buffer.from(jpeg.encode({ data: c.data, width: w, height: h }, shot.quality ?? 82).data)
}
